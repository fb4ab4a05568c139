import dayjs from 'dayjs';
import 'dayjs/locale/fr';

/** A document's date as the document screens show it: day, short French month, year. */
export function documentDate(value: string | null | undefined): string {
  if (!value) return '';
  const date = dayjs(value);
  return date.isValid() ? date.locale('fr').format('DD MMM YYYY') : '';
}
