// A picture chosen in a file input of a reference page: sent, checked and resized by the server.
import { t } from '../i18n';
import { ApiError } from '../logic/api';

type Run = <T>(work: () => Promise<T>, success?: string) => Promise<T | undefined>;

/** The address of the picture chosen; undefined when none was chosen or it was refused (its words given to `said`). */
export async function sendChosenPicture(e: Event, run: Run, send: (file: File) => Promise<{ url: string }>, said: (words: string) => void): Promise<string | undefined> {
  const file = (e.target as HTMLInputElement).files?.[0];
  if (!file) return undefined;
  said('');
  try {
    return await run(async () => (await send(file)).url, t('reference.pictureTaken'));
  } catch (err) {
    if (err instanceof ApiError) said(err.message);
    return undefined;
  }
}
