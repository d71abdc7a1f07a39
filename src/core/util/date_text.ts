import { FormatError } from '../../shared/errors';

/**
 * The stored form of a moment: UTC, ISO-8601, milliseconds, suffix "Z" ("2024-03-05T08:07:06.012Z"). A JavaScript
 * date has no microseconds, so the optional microsecond digits are never written.
 */
export function formatDateTime(date: Date): string {
  const time = date.getTime();
  if (Number.isNaN(time)) throw new RangeError('Invalid date');
  const year = date.getUTCFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
  return (
    `${yearText}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${pad(date.getUTCMilliseconds(), 3)}Z`
  );
}

// Hand-written rather than Date.parse: beyond the one format the language standard fixes, engines disagree
// (Hermes on the phones refuses an offset without its colon, which V8 on the web accepts; V8 rolls February 30
// over into March; neither is bound to accept nine fraction digits).
const pattern =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * Reads an ISO-8601 date and time: "Z" or an offset (±hh:mm, ±hhmm, ±hh) gives that moment; a text without either
 * is local time, as the standard says. Up to nine fraction digits are accepted; digits below the millisecond
 * are dropped. Anything else, including impossible fields such as February 30, is a FormatError.
 */
export function parseDateTime(text: string): Date {
  return new Date(parseDateTimeMs(text));
}

/** `parseDateTime` as milliseconds since 1970, for callers that need no Date object. */
export function parseDateTimeMs(text: string): number {
  const written = writtenFormMs(text);
  return written === undefined ? slowParseMs(text) : written;
}

const DIGIT_0 = 48;

/**
 * The form `formatDateTime` writes ("2024-03-05T08:07:06.012Z"), which is every stored date, read without the
 * pattern and its twelve captured texts: reading the queue at start-up parsed two dates per row. Undefined for
 * any other text, which then goes the general way (with its own checks and errors).
 */
function writtenFormMs(text: string): number | undefined {
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== 45 || // -
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 || // T
    text.charCodeAt(13) !== 58 || // :
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 || // .
    text.charCodeAt(23) !== 90 // Z
  ) {
    return undefined;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  const hour = digitsAt(text, 11, 13);
  const minute = digitsAt(text, 14, 16);
  const second = digitsAt(text, 17, 19);
  const millisecond = digitsAt(text, 20, 23);
  if (
    year < 0 ||
    millisecond < 0 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour < 0 ||
    hour > 23 ||
    minute < 0 ||
    minute > 59 ||
    second < 0 ||
    second > 59
  ) {
    return undefined;
  }
  return (
    daysFromEpoch(year, month, day) * 86_400_000 + ((hour * 60 + minute) * 60 + second) * 1000 + millisecond
  );
}

/** The number the decimal digits from `from` to `to` spell, or -1 when one is not a digit. */
function digitsAt(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) {
    const digit = text.charCodeAt(i) - DIGIT_0;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

function slowParseMs(text: string): number {
  const match = pattern.exec(text);
  if (!match) throw invalid(text);
  const [
    ,
    yearText,
    monthText,
    dayText,
    hourText,
    minuteText,
    secondText,
    fractionText,
    zulu,
    sign,
    offsetHours,
    offsetMinutes,
  ] = match;
  if (yearText === '-000000') throw invalid(text);
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText);
  const minute = Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  const millisecond = fractionText === undefined ? 0 : Number(fractionText.slice(0, 3).padEnd(3, '0'));
  const endOfDay =
    hour === 24 && minute === 0 && second === 0 && millisecond === 0 && !/[1-9]/.test(fractionText ?? '');
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    (hour > 23 && !endOfDay) ||
    minute > 59 ||
    second > 59
  ) {
    throw invalid(text);
  }

  let time: number;
  if (zulu !== undefined || sign !== undefined) {
    const offsetH = offsetHours === undefined ? 0 : Number(offsetHours);
    const offsetM = offsetMinutes === undefined ? 0 : Number(offsetMinutes);
    if (offsetH > 23 || offsetM > 59) throw invalid(text);
    const offset = (sign === '-' ? -1 : 1) * (offsetH * 60 + offsetM) * 60_000;
    const clock = ((hour * 60 + minute) * 60 + second) * 1000 + millisecond;
    time = daysFromEpoch(year, month, day) * 86_400_000 + clock - offset;
  } else {
    const local = new Date(0);
    // setFullYear, not the constructor: the constructor maps years 0 to 99 onto 1900 to 1999.
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    time = local.getTime();
  }
  // Beyond ±100,000,000 days from 1970 there is no JavaScript date.
  if (!(Math.abs(time) <= 8.64e15)) throw invalid(text);
  return time;
}

/** Days from 1970-01-01 to the given day of the proleptic Gregorian calendar. */
function daysFromEpoch(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function invalid(text: string): FormatError {
  return new FormatError(`Invalid date and time: ${JSON.stringify(text)}`);
}
