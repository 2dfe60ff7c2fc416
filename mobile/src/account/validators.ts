/** Shortest password the sign-in screen calls valid. */
export const passwordMinLength = 6;

/** The patterns behind the validators; each must match the whole text. */
export const patterns = {
  email: /^[A-Za-z0-9_.+-]+@[A-Za-z0-9-]+\.[A-Za-z0-9.-]+$/,
  phoneNumber: /^[0-9 ()+\-\u2012\u2013]+$/,
  alpha: /^[A-Za-z ]+$/,
  alphaNumeric: /^[A-Za-z0-9 \n]+$/,
} as const;

const matches = (pattern: RegExp, text: string | null | undefined) => typeof text === 'string' && pattern.test(text);

/** Whether the text looks like an e-mail address (shows or hides "Email not valid"). */
export function validateEmail(text: string | null | undefined): boolean {
  return matches(patterns.email, text);
}

/** Digits, blanks, parentheses, plus signs and dashes only. */
export function validatePhoneNumber(text: string | null | undefined): boolean {
  return matches(patterns.phoneNumber, text);
}

/** ASCII letters and blanks only. */
export function validateStringOnlyAlpha(text: string | null | undefined): boolean {
  return matches(patterns.alpha, text);
}

/** ASCII letters, digits, blanks and line feeds only. */
export function validateStringOnlyAlphanumeric(text: string | null | undefined): boolean {
  return matches(patterns.alphaNumeric, text);
}

/** At least `passwordMinLength` characters. */
export function validatePassword(text: string | null | undefined): boolean {
  return typeof text === 'string' && Array.from(text).length >= passwordMinLength;
}
