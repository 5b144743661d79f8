/** Locale and zone of dates when the company says nothing. */
export const DEFAULT_LOCALE = "tr-TR";
export const DEFAULT_TIMEZONE = "Europe/Istanbul";

/** Short date and short time for a locale and IANA zone; no zone means the device's. */
export function createDateFormatter(locale: string, timeZone: string | undefined): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat(locale, { dateStyle: "short", timeStyle: "short", timeZone });
}

const two = (n: number) => String(n).padStart(2, "0");

/** "dd/MM/yyyy HH:mm" in the runtime's local time: the form used before the company's formatter exists. */
export function fixedPatternDate(date: Date): string {
  return (
    `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, "0")} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** Formats with the company's formatter once it exists, before that with the fixed pattern. */
export function dateAsString(formatter: Intl.DateTimeFormat | null, date: Date | number | string): string {
  const value = date instanceof Date ? date : new Date(date);
  return formatter ? formatter.format(value) : fixedPatternDate(value);
}
