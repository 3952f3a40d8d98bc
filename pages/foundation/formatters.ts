import { t } from './i18n';

type Stamp = number | string | null | undefined;

/** Absent, empty or zero: a moment that is not there. */
const isEmpty = (s: Stamp): boolean => s === undefined || s === null || s === '' || Number(s) === 0;

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Moves a moment given as UTC+8 wall-clock seconds into the local zone, with the
 * zone's offset taken at that moment (so daylight saving counts). Empty values
 * come back unchanged.
 */
export function stampToLocale<T extends Stamp>(s: T): T | number {
  if (isEmpty(s)) return s;
  const seconds = Number(s);
  const offset = new Date(seconds * 1000).getTimezoneOffset();
  return seconds - 60 * (480 + offset);
}

/** The moment as a local Date, or null when it is empty or no number. */
function localMoment(s: Stamp, convert?: boolean): Date | null {
  const value = convert === false ? s : stampToLocale(s);
  if (isEmpty(value)) return null;
  const seconds = Number(value);
  if (!Number.isFinite(seconds)) return null;
  return new Date(seconds * 1000);
}

/** Short time text: "HH:mm:ss" for today and later, "MM-D HH:mm" before today; "-" when empty. */
export function dateFormatS(s: Stamp, convert?: boolean): string {
  const d = localMoment(s, convert);
  if (!d) return '-';
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  if (d.getTime() < midnight.getTime()) {
    return `${two(d.getMonth() + 1)}-${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
  }
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The full local date and time, for the hover title of a time cell; "-" when empty. */
export function dateFormat(s: Stamp, convert?: boolean): string {
  const d = localMoment(s, convert);
  if (!d) return '-';
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `${date} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Whole seconds of a number or of a text that begins with one; null otherwise or when negative. */
function wholeSeconds(n: Stamp): number | null {
  const value = typeof n === 'number' ? n : Number.parseFloat(String(n ?? ''));
  if (!Number.isFinite(value) || value < 0) return null;
  return Math.trunc(value);
}

/** A duration: "1h1m0s". Seconds split into minutes only above 60, minutes into hours likewise. */
export function formatSeconds(n: Stamp): string {
  let s = wholeSeconds(n);
  if (s === null) return '';
  let m = 0;
  let h = 0;
  if (s > 60) {
    m = Math.floor(s / 60);
    s %= 60;
    if (m > 60) {
      h = Math.floor(m / 60);
      m %= 60;
    }
  }
  let text = `${s}${t('indexPage.second')}`;
  if (m > 0) text = `${m}${t('indexPage.minute')}${text}`;
  if (h > 0) text = `${h}${t('indexPage.hour')}${text}`;
  return text;
}

/** A duration as hours, minutes and seconds joined by "-" ("1-2-3"); "0-0-0" when empty. */
export function formatSeconds2(n: Stamp): string {
  const total = wholeSeconds(n) ?? 0;
  return `${Math.floor(total / 3600)}-${Math.floor((total % 3600) / 60)}-${total % 60}`;
}

/** The formatters as the page registers them, by name. */
export const filters = { dateFormatS, stampToLocale, formatSeconds, formatSeconds2, dateFormat };
