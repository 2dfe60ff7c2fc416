// The desk never shows a phone number or an e-mail address in full.

/** `+44••••••••23`: the country code's first digits and the last two. */
export function maskPhone(phone: string | null | undefined): string | null {
  if (!phone) return null;
  const digits = phone.replace(/[^\d+]/g, '');
  if (digits.length <= 5) return '•'.repeat(digits.length);
  return `${digits.slice(0, 3)}${'•'.repeat(digits.length - 5)}${digits.slice(-2)}`;
}

/** `m•••@e•••.com`: the first letter of the name and of the domain, and the domain's ending. */
export function maskEmail(email: string | null | undefined): string | null {
  if (!email) return null;
  const at = email.lastIndexOf('@');
  if (at < 1) return '•••';
  const domain = email.slice(at + 1);
  const dot = domain.lastIndexOf('.');
  const ending = dot > 0 ? domain.slice(dot) : '';
  return `${email[0]}•••@${domain[0] ?? ''}•••${ending}`;
}

const EMAILS = /[^\s@<>()"',;:]+@[^\s@<>()"',;:]+\.[a-z]{2,}/gi;
// A run of 7 or more digits, with the spaces, dots, dashes, slashes and brackets people write between them.
const PHONES = /\+?\d(?:[\s()./-]*\d){6,}/g;

/** A user's text with every e-mail address and phone number in it masked. */
export function maskContacts(text: string | null): string | null {
  if (text === null) return null;
  return text.replace(EMAILS, (m) => maskEmail(m)!).replace(PHONES, (m) => maskPhone(m)!);
}
