// Address of a picture the reference data or the session names: an absolute web address is used as
// it is; a name is a picture shipped with the app under `assets/imgs/`, each part encoded on its own
// so that a name can neither leave that folder nor break the address.
export const PICTURES = 'assets/imgs/';

const ABSOLUTE = /^https?:\/\/[^/\s]/i;

export function picturePath(image: unknown): string {
  if (typeof image !== 'string' || image.trim() === '') return '';
  const text = image.trim();
  if (ABSOLUTE.test(text)) return text;
  const parts = text
    .replace(/^assets\/imgs\//, '')
    .split('/')
    .filter((s) => s !== '' && s !== '.' && s !== '..');
  return parts.length ? PICTURES + parts.map(encodeURIComponent).join('/') : '';
}
