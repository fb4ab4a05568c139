const SHORT_YEAR_NAMES: Readonly<Record<string, string>> = {
  'toutes les années': 'Années',
  'document permanent': 'Permanent',
};

/** Short label of the year filter: "Toutes les années" → "Années", a year stays as it is. */
export function smallYearName<T>(label: T): T | string {
  if (typeof label !== 'string') return label;
  return SHORT_YEAR_NAMES[label.toLowerCase()] ?? label;
}

/** Style class of the circular upload indicator: 42 → "p42". */
export function progressClass(percentage: number | string): string {
  return `p${percentage}`;
}

/** Folder badge: counts above 100 show "99+". */
export function limitCounter<T>(count: T): T | number | string {
  const whole = count === null || count === undefined ? 0 : Number.parseInt(String(count), 10);
  if (Number.isNaN(whole)) return count;
  return whole > 100 ? '99+' : whole;
}
