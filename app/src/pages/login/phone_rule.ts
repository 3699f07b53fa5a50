/** The phone field's rule: an optional "+", 1-3 digits, 3 digits, 4 digits, one optional
 * separator (hyphen, full stop or blank) after each of the first two groups. */
export const PHONE_PATTERN = /^\+?([0-9]{1,3})[-. ]?([0-9]{3})[-. ]?([0-9]{4})$/;

/** The validator of the phone field, on the text exactly as typed (no trimming). */
export function validatePhoneNumber(text: string): string | null {
  if (text.length === 0) return 'Please enter a phone number';
  if (!PHONE_PATTERN.test(text)) return 'Please enter a valid phone number';
  return null;
}
