/*
 * Checks both directions of the date text: what formatDateTime writes, what parseDateTime accepts
 * or refuses, and that the two agree. Fixed tables cover the edges of years, zones, fractions and
 * the range of a JavaScript date. Two seeded loops then sweep thousands of moments. The accepting
 * table reads a text and writes it back with formatDateTime, so its expectations rest on the
 * writer tests that come first.
 */
import { formatDateTime, parseDateTime } from './date_text';
import { FormatError } from '../../shared/errors';

describe('formatDateTime', () => {
  // Years 0 to 9999 take four digits; outside that range a sign and six digits are written, so
  // 10000 becomes +010000. The row -1 is one millisecond before 1970, and 8.64e15 is the last
  // moment a Date can hold.
  test.each([
    [Date.UTC(2024, 2, 5, 8, 7, 6, 12), '2024-03-05T08:07:06.012Z'],
    [0, '1970-01-01T00:00:00.000Z'],
    [-1, '1969-12-31T23:59:59.999Z'],
    [Date.UTC(10000, 0, 1), '+010000-01-01T00:00:00.000Z'],
    [Date.UTC(-1, 11, 31, 23, 59, 59, 999), '-000001-12-31T23:59:59.999Z'],
    [8.64e15, '+275760-09-13T00:00:00.000Z'],
  ])('%d is written as %s', (time, text) => {
    expect(formatDateTime(new Date(time))).toBe(text);
  });

  test('year 0 and years below 100 keep four digits', () => {
    // Starting at the epoch keeps the clock at midnight, and setUTCFullYear takes 0 and 99 as they
    // are.
    const date = new Date(0);
    date.setUTCFullYear(0, 0, 1);
    expect(formatDateTime(date)).toBe('0000-01-01T00:00:00.000Z');
    date.setUTCFullYear(99, 11, 31);
    expect(formatDateTime(date)).toBe('0099-12-31T00:00:00.000Z');
  });

  test('the UTC fields are written whatever the local zone', () => {
    // A date as a phone five hours behind UTC sees it: its local fields differ from its UTC ones.
    class FiveHoursBehind extends Date {
      /**
       * Shifts the moment back and returns a plain Date, so the UTC getters of the result give
       * this class's local fields.
       */
      private local(): Date {
        return new Date(this.getTime() - 5 * 3_600_000);
      }
      override getFullYear() {
        return this.local().getUTCFullYear();
      }
      override getMonth() {
        return this.local().getUTCMonth();
      }
      override getDate() {
        return this.local().getUTCDate();
      }
      override getHours() {
        return this.local().getUTCHours();
      }
      override getTimezoneOffset() {
        // Minutes from local time to UTC, hence positive for a zone behind it: 5 * 60.
        return 300;
      }
    }
    // 02:30 UTC on 1 January is 21:30 on 31 December 2023 for this date, so one local getter in
    // the writer would change the year, month, day or hour.
    expect(formatDateTime(new FiveHoursBehind(Date.UTC(2024, 0, 1, 2, 30)))).toBe('2024-01-01T02:30:00.000Z');
  });

  test('an invalid date is refused', () => {
    // Without the early check the NaN fields would be padded into a text that looks stored but
    // cannot be read.
    expect(() => formatDateTime(new Date(NaN))).toThrow(RangeError);
  });
});

describe('parseDateTime', () => {
  // Digits past the millisecond are cut, not rounded: .999999999 stays .999. An offset is
  // subtracted, so 08:07 at -0530 is 13:37 UTC. The last row passes only because the range is
  // checked after the offset: 01:00 at +01:00 lands exactly on the last moment.
  test.each([
    ['2024-03-05T08:07:06.012Z', '2024-03-05T08:07:06.012Z'],
    ['2024-03-05T08:07:06.012345Z', '2024-03-05T08:07:06.012Z'],
    ['2024-03-05T08:07:06.999999999Z', '2024-03-05T08:07:06.999Z'],
    ['2024-03-05T08:07:06.1Z', '2024-03-05T08:07:06.100Z'],
    ['2024-03-05T08:07:06Z', '2024-03-05T08:07:06.000Z'],
    ['2024-03-05T08:07Z', '2024-03-05T08:07:00.000Z'],
    ['2024-03-05 08:07:06,5z', '2024-03-05T08:07:06.500Z'],
    ['2024-03-05T08:07:06.012+01:00', '2024-03-05T07:07:06.012Z'],
    ['2024-03-05T08:07:06.012345-0530', '2024-03-05T13:37:06.012Z'],
    ['2024-03-05T00:30:00+02', '2024-03-04T22:30:00.000Z'],
    ['2024-12-31T23:00:00-01:30', '2025-01-01T00:30:00.000Z'],
    ['2024-02-29T24:00:00Z', '2024-03-01T00:00:00.000Z'],
    ['+010000-01-01T00:00:00.000Z', '+010000-01-01T00:00:00.000Z'],
    ['-000001-12-31T23:59:59.999Z', '-000001-12-31T23:59:59.999Z'],
    ['0000-01-01T00:00:00Z', '0000-01-01T00:00:00.000Z'],
    ['0099-06-15T12:00:00Z', '0099-06-15T12:00:00.000Z'],
    ['+275760-09-13T00:00:00.000Z', '+275760-09-13T00:00:00.000Z'],
    ['+275760-09-13T01:00:00+01:00', '+275760-09-13T00:00:00.000Z'],
  ])('%s is the moment %s', (text, expected) => {
    expect(formatDateTime(parseDateTime(text))).toBe(expected);
  });

  test('a text without zone is local time', () => {
    const parsed = parseDateTime('2024-07-01T10:20:30.400');
    // The local getters undo the local reading, so the test holds in whatever zone it runs. Month
    // 6 is July.
    expect([parsed.getFullYear(), parsed.getMonth(), parsed.getDate()]).toEqual([2024, 6, 1]);
    expect([parsed.getHours(), parsed.getMinutes(), parsed.getSeconds(), parsed.getMilliseconds()]).toEqual([
      10, 20, 30, 400,
    ]);
    expect(parseDateTime('0050-01-01T00:00:00').getFullYear()).toBe(50);
  });

  // Hour 24 is allowed only as an exact midnight, so one more second or millisecond is refused.
  // The two far years lie one millisecond outside the range of a Date. The Arabic digits fail
  // because the pattern's \d matches ASCII digits only.
  test.each([
    '',
    'junk',
    '2024-03-05',
    '2024-03-05T08:07:06.Z',
    '2024-03-05T08:07:06.0123456789Z',
    '2024-3-05T08:07:06Z',
    '24-03-05T08:07:06Z',
    '2024-03-05T8:07:06Z',
    '2024-13-01T00:00:00Z',
    '2024-00-01T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-02-30T00:00:00Z',
    '2024-04-31T00:00:00Z',
    '2024-03-05T25:00:00Z',
    '2024-03-05T24:00:01Z',
    '2024-03-05T24:00:00.001Z',
    '2024-03-05T08:60:00Z',
    '2024-03-05T08:07:60Z',
    '2024-03-05T08:07:06+24:00',
    '2024-03-05T08:07:06+01:60',
    '2024-03-05T08:07:06+1',
    '2024-03-05T08:07:06ZZ',
    ' 2024-03-05T08:07:06Z',
    '2024-03-05T08:07:06Z ',
    '-000000-01-01T00:00:00Z',
    '+275760-09-13T00:00:00.001Z',
    '-271821-04-19T23:59:59.999Z',
    '١٩٧٠-01-01T00:00:00Z',
    // The stored form's length and separators, with a field out of range or not a digit.
    '2023-02-29T00:00:00.000Z',
    '2024-03-05T24:00:00.001Z',
    '2024-03-05T08:07:6a.000Z',
    '2024-03-05T08:07:06.-01Z',
    '2024-03-05T08:07:06.0 1Z',
  ])('%j is a FormatError', (text) => {
    expect(() => parseDateTime(text)).toThrow(FormatError);
  });

  test('every written text reads back as the same moment', () => {
    // A fixed seed draws the same moments on every run, so a failure can be repeated.
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let i = 0; i < 2000; i++) {
      // Spreads the moments over the whole range on both sides of 1970. Only about 2 in 100 fall
      // in years 0 to 9999, so this loop mostly exercises signed years and the pattern.
      const time = Math.round((random() * 2 - 1) * 8.64e15);
      expect(parseDateTime(formatDateTime(new Date(time))).getTime()).toBe(time);
    }
  });

  test('the stored form of years 0 to 9999 reads as the language standard reads it', () => {
    let seed = 777;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // setUTCFullYear, not Date.UTC: Date.UTC maps the years 0 to 99 onto 1900 to 1999.
    const first = new Date(0).setUTCFullYear(0, 0, 1);
    const span = Date.UTC(9999, 11, 31, 23, 59, 59, 999) - first;
    // The 24:00 text has the stored length and separators, but the quick reader declines its hour
    // and the pattern reads it.
    const texts = ['2024-02-29T23:59:59.999Z', '2024-03-05T24:00:00.000Z', '0000-01-01T00:00:00.000Z'];
    for (let i = 0; i < 2000; i++) texts.push(new Date(first + Math.floor(random() * span)).toISOString());
    // Date.parse is an independent judge here, since it shares none of the day arithmetic under
    // test.
    for (const text of texts) expect(parseDateTime(text).getTime()).toBe(Date.parse(text));
  });
});
