// A telephone number as logins and registrations compare it: its digits, after a "+" when it starts
// with one, so that "+237 690 00 00 01" and "+237690000001" are one number.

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
