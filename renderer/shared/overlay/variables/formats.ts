// Date-time and duration formats of the overlay tokens.

export const MONTH_NAMES: readonly string[] = Object.freeze([
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
]);
export const DAY_NAMES: readonly string[] = Object.freeze([
  'Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday',
]);
export const MONTH_NAMES_SHORT: readonly string[] = Object.freeze(MONTH_NAMES.map((name) => name.slice(0, 3)));
export const DAY_NAMES_SHORT: readonly string[] = Object.freeze(DAY_NAMES.map((name) => name.slice(0, 3)));

/** The automatic duration form: m:ss, or H:mm:ss from one hour on. */
export const AUTO_DURATION_FORMAT = 'auto';

/** Decimal text with a leading "0" below two characters. */
export function pad(value: number | string): string {
  const text = String(value);
  return text.length < 2 ? `0${text}` : text;
}

interface DateFields {
  year: string;
  month: number;
  day: number;
  weekday: number;
  hour: number;
  hour12: number;
  minute: number;
  second: number;
  marker: string;
}

interface DurationFields {
  hours: number;
  minutes: number;
  secs: number;
}

type Step<F> = readonly [pattern: RegExp, value: (fields: F) => string];

/** A pattern standing alone, not inside a longer name or number. */
function word(letter: string): RegExp {
  return new RegExp(`\\b${letter}\\b`, 'g');
}

function literal(text: string): RegExp {
  return new RegExp(text, 'g');
}

/** Each step acts on the text the previous ones left; longer patterns come first. */
function applySteps<F>(format: string, steps: readonly Step<F>[], fields: F): string {
  return steps.reduce((text, [pattern, value]) => text.replace(pattern, () => value(fields)), format);
}

const DATE_STEPS: readonly Step<DateFields>[] = [
  [literal('YYYY'), (f) => f.year],
  [literal('YY'), (f) => f.year.slice(-2)],
  [literal('dddd'), (f) => DAY_NAMES[f.weekday]],
  [literal('ddd'), (f) => DAY_NAMES_SHORT[f.weekday]],
  [literal('MMMM'), (f) => MONTH_NAMES[f.month - 1]],
  [literal('MMM'), (f) => MONTH_NAMES_SHORT[f.month - 1]],
  [literal('DD'), (f) => pad(f.day)],
  [literal('MM'), (f) => pad(f.month)],
  [literal('HH'), (f) => pad(f.hour)],
  [literal('hh'), (f) => pad(f.hour12)],
  [literal('mm'), (f) => pad(f.minute)],
  [literal('ss'), (f) => pad(f.second)],
  [word('A'), (f) => f.marker],
  [word('a'), (f) => f.marker.toLowerCase()],
  [word('D'), (f) => String(f.day)],
  [word('M'), (f) => String(f.month)],
  [word('H'), (f) => String(f.hour)],
  [word('h'), (f) => String(f.hour12)],
];

const DURATION_STEPS: readonly Step<DurationFields>[] = [
  [literal('HH'), (f) => pad(f.hours)],
  [word('H'), (f) => String(f.hours)],
  [literal('mm'), (f) => pad(f.minutes)],
  [word('m'), (f) => String(f.minutes)],
  [literal('ss'), (f) => pad(f.secs)],
  [word('s'), (f) => String(f.secs)],
];

/** The local date and time of `date` in the token format. */
export function formatOverlayDateTime(date: Date, format: string): string {
  const hour = date.getHours();
  return applySteps(format, DATE_STEPS, {
    year: String(date.getFullYear()),
    month: date.getMonth() + 1,
    day: date.getDate(),
    weekday: date.getDay(),
    hour,
    hour12: hour % 12 === 0 ? 12 : hour % 12,
    minute: date.getMinutes(),
    second: date.getSeconds(),
    marker: hour >= 12 ? 'PM' : 'AM',
  });
}

/** Whole seconds, never negative; a value that is no number (a media not yet measured) counts as 0. */
function wholeSeconds(seconds: number): number {
  return Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
}

/** A span of seconds in the token format; a format without hours drops whole hours. */
export function formatOverlayDuration(seconds: number, format: string): string {
  const total = wholeSeconds(seconds);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = total % 60;
  if (format === '' || format === AUTO_DURATION_FORMAT) {
    return hours > 0 ? `${hours}:${pad(minutes)}:${pad(secs)}` : `${minutes}:${pad(secs)}`;
  }
  return applySteps(format, DURATION_STEPS, { hours, minutes, secs });
}
