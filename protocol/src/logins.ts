// How a typed login names an account, the same on the server and in the device's offline login: an
// e-mail address in NFC form, trimmed and without case, or a telephone number by its digits (after a "+" when it
// starts with one), so that "+237 690 00 00 01" and "+237690000001" are one number.

/** In Unicode NFC form first, so that "café" typed as one character or as "e" and a combining accent is one address. */
export function emailKey(email: string): string {
  return email.normalize('NFC').trim().toLowerCase();
}

/** The number's key, or null when the text holds no digit. */
export function phoneKey(telephone: string): string | null {
  const t = telephone.trim();
  const digits = t.replace(/\D/g, '');
  if (!digits) return null;
  return (t.startsWith('+') ? '+' : '') + digits;
}

/** True for a login written as a telephone number: digits, spaces, "+", ".", "-" and brackets only. */
export function looksLikePhone(login: string): boolean {
  return /^\+?[\d\s().-]+$/.test(login.trim()) && /\d/.test(login);
}

/** The stored account's e-mail or telephone is the one the login names. */
export function loginNames(login: string, account: { email?: unknown; telephone?: unknown }): boolean {
  if (typeof account.email === 'string' && account.email !== '' && emailKey(account.email) === emailKey(login)) return true;
  if (!looksLikePhone(login) || account.telephone === null || account.telephone === undefined) return false;
  const key = phoneKey(login);
  return key !== null && phoneKey(String(account.telephone)) === key;
}
