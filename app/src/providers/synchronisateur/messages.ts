// Texts of the reference download. The end-of-download warning has its own key; until the translation
// tables carry it, the text below is shown instead of the bare key.
export const SUCCESS_KEY = 'SUCCESSOPERATION';
export const INCOMPLETE_KEY = 'TELECHARGEMENTINCOMPLET';

const INCOMPLETE_TEXT: Record<string, string> = {
  fr: "Le téléchargement des données n'est pas terminé : vérifiez votre connexion et synchronisez à nouveau.",
  en: 'The data download did not finish: check your connection and synchronise again.',
};

export interface TextSource {
  t(key: string): string;
  readonly language: string;
}

export function incompleteText(tr: TextSource): string {
  const text = tr.t(INCOMPLETE_KEY);
  if (text && text !== INCOMPLETE_KEY) return text;
  return INCOMPLETE_TEXT[tr.language] ?? INCOMPLETE_TEXT.fr;
}
