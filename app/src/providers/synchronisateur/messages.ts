// Keys of the texts of the reference download.
export const SUCCESS_KEY = 'SUCCESSOPERATION';
/** Added to the first visit's success when the app's own files could not be kept for offline use. */
export const NOT_YET_OFFLINE_KEY = 'HORSLIGNEPASPRET';
export const INCOMPLETE_KEY = 'TELECHARGEMENTINCOMPLET';

export interface TextSource {
  t(key: string, values?: Readonly<Record<string, string>>): string;
  readonly language: string;
}
