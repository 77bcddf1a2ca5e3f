// What the recap and the details of a saved observation show alike, in the page's language: the labels
// of their rows, each question with its answer, the photos and where the observation was recorded.
// An answer is stored as its French text (the server and its readers rely on it); in English it shows
// as the English wording of the same question's answer with that French text, where there is one.
import { inLanguage } from '../configs/lang';
import type { Translator } from '../platform/translation/translation';
import { decimalText } from '../providers/services/decimal';
import type { ServicesProvider } from '../providers/services/services';
import { titleIn, type Reponse } from '../wizard/questionnaire';

const LABEL_KEYS = {
  date: 'LIBELLEDATE',
  localisation: 'LIBELLELOCALISATION',
  type: 'LIBELLETYPE',
  groupe: 'LIBELLEGROUPE',
  sousgroupe: 'LIBELLESOUSGROUPE',
  espece: 'LIBELLEESPECE',
  description: 'LIBELLEDESCRIPTION',
} as const;

export type SummaryLabels = Record<keyof typeof LABEL_KEYS, string>;

/** The labels of the summary's rows, from the table in force. */
export function summaryLabels(t: Pick<Translator, 't'>): SummaryLabels {
  const out = {} as SummaryLabels;
  for (const [name, key] of Object.entries(LABEL_KEYS)) out[name as keyof SummaryLabels] = t.t(key);
  return out;
}

export interface QuestionAnswer {
  question: string;
  reponse: string;
}

/** An answer as recorded: the question's row (when the device has it) and the text stored for it. */
export interface RecordedAnswer {
  question: { id?: unknown; titre_fr?: unknown; titre_en?: unknown } | undefined;
  text: string;
}

/**
 * The questions and answers in the page's language. In English each question's answers are read once:
 * a chosen answer shows in its English wording, a typed one (a number, a free text) as it was typed.
 */
export async function answersShown(
  services: Pick<ServicesProvider, 'getReponseByQuestionId'>,
  answers: readonly RecordedAnswer[],
  langue: 0 | 1,
): Promise<QuestionAnswer[]> {
  const choices = new Map<string, Promise<Reponse[]>>();
  const choicesOf = (id: unknown): Promise<Reponse[]> => {
    const key = String(id);
    let read = choices.get(key);
    if (!read) {
      read = services.getReponseByQuestionId(id).then(
        (rows) => (rows === 0 ? [] : (rows as Reponse[])),
        () => [],
      );
      choices.set(key, read);
    }
    return read;
  };
  return Promise.all(
    answers.map(async ({ question, text }) => {
      const shown = { question: titleIn(question, langue), reponse: text };
      if (langue !== 1 || question?.id == null) return shown;
      const chosen = (await choicesOf(question.id)).find((r) => r.titre_fr === text);
      return chosen ? { ...shown, reponse: inLanguage(chosen.titre_fr, chosen.titre_en, 1) } : shown;
    }),
  );
}

/** The filled photo slots as picture addresses; a camera picture is kept as bare base64 JPEG text. */
export function photoAddresses(slots: readonly unknown[]): string[] {
  return slots
    .filter((v): v is string => typeof v === 'string' && v !== '' && v !== '0')
    .map((v) => (v.startsWith('data:') ? v : `data:image/jpeg;base64,${v}`));
}

/** A latitude or longitude that can be placed on a map. */
export function coordinate(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** "lat | long", each number in its shortest exact decimal form; a stored text as it is. */
export function localisationText(latitude: unknown, longitude: unknown): string {
  const n = (v: unknown) => (typeof v === 'number' ? decimalText(v) : v == null ? '' : String(v));
  return `${n(latitude)} | ${n(longitude)}`;
}

/** How old a position fix is, in words of the table in force; nothing when its time is not known. */
export function fixAgeText(t: Pick<Translator, 't'>, fixAt: unknown, now: number): string {
  if (typeof fixAt !== 'number' || !Number.isFinite(fixAt)) return '';
  const minutes = Math.floor(Math.max(0, now - fixAt) / 60_000);
  if (minutes < 1) return t.t('POSITIONMAINTENANT');
  if (minutes < 60) return t.t('POSITIONMINUTES', { n: String(minutes) });
  return t.t('POSITIONHEURES', { n: String(Math.floor(minutes / 60)) });
}
