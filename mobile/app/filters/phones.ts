/** Ten digits as five pairs ("04 10 20 30 47"); any other number is left as it was typed. */
export function formatPhone<T>(phone: T): T | string {
  if (!phone) return phone;
  // A number sent as a number reads as its digits; any other value that is not a text is left as it is.
  const text = typeof phone === 'number' ? String(phone) : phone;
  if (typeof text !== 'string') return phone;
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.length !== 10) return phone;
  return digits.match(/\d\d/g)!.join(' ');
}

export function anyPhone(phones: readonly string[] | null | undefined): boolean {
  return Array.isArray(phones) && phones.length > 0;
}

/** The office number comes first in the firm's list. */
export function officePhone(phones: readonly string[] | null | undefined): string | undefined {
  return phones?.[0];
}

export function officePhoneLink(phones: readonly string[] | null | undefined): string {
  return phones?.[0] ?? '';
}
