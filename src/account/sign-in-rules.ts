/** The input rules of the sign-in, sign-up and code operations; each fails with its message key before any call. */

export const EMAIL_MAX = 254;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 256;
const EMAIL_PATTERN = /^\S+@\S+\.\S+$/;
const CODE_PATTERN = /^[0-9]{6,8}$/;
const PHONE_PATTERN = /^\+[1-9][0-9]{7,14}$/;

/** A usable e-mail address, trimmed. */
export function emailValue(value: unknown): string {
  if (typeof value !== 'string' || value.length > EMAIL_MAX) throw new Error('authEmailInvalid');
  const trimmed = value.trim();
  if (!EMAIL_PATTERN.test(trimmed)) throw new Error('authEmailInvalid');
  return trimmed;
}

/**
 * The address of a one-time code request: checked as given, so padding is refused
 * rather than silently removed; the trimmed address is what goes out.
 */
export function codeEmailValue(value: unknown): string {
  if (typeof value !== 'string' || value.length > EMAIL_MAX || !EMAIL_PATTERN.test(value)) throw new Error('authEmailInvalid');
  return value.trim();
}

/** A new password. */
export function passwordValue(value: unknown): string {
  if (typeof value !== 'string' || value.length < PASSWORD_MIN || value.length > PASSWORD_MAX) throw new Error('authWeakPassword');
  return value;
}

/** The password of a sign-in: any text the service may judge. */
export function signInPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > PASSWORD_MAX) throw new Error('authPasswordInvalid');
  return value;
}

/** A one-time code of 6 to 8 digits. */
export function codeValue(value: unknown): string {
  if (typeof value !== 'string' || !CODE_PATTERN.test(value)) throw new Error('authCodeInvalid');
  return value;
}

/** A phone number in international form: blanks, parentheses and hyphens dropped, "+" and 8 to 15 digits. */
export function phoneValue(value: unknown): string {
  if (typeof value !== 'string') throw new Error('authPhoneInvalid');
  const phone = value.replace(/[\s()-]/g, '');
  if (!PHONE_PATTERN.test(phone)) throw new Error('authPhoneInvalid');
  return phone;
}
