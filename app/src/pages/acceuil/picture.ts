// Address of a picture that ships with the app under `assets/imgs/`, from the name the reference data
// gives. Each part is encoded on its own so a name can neither leave that folder nor break the address.
export const PICTURES = 'assets/imgs/';

export function picturePath(image: unknown): string {
  if (typeof image !== 'string' || image === '') return '';
  const parts = image
    .replace(/^assets\/imgs\//, '')
    .split('/')
    .filter((s) => s !== '' && s !== '.' && s !== '..');
  return parts.length ? PICTURES + parts.map(encodeURIComponent).join('/') : '';
}
