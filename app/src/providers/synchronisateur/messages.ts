// Keys of the texts of the reference download.
export const SUCCESS_KEY = 'SUCCESSOPERATION';
export const INCOMPLETE_KEY = 'TELECHARGEMENTINCOMPLET';

export interface TextSource {
  t(key: string, values?: Readonly<Record<string, string>>): string;
  readonly language: string;
}
