/*
 * Checks the conversion of JSON values, first the date-time parser alone and then the converter
 * that calls it. The parser answers null for a text it refuses, while the converter turns that
 * into a JsonConversionError. Accepted and refused values stand in separate tables, one test per
 * row.
 */
import { CustomSerializer, JsonConversionError, parseIsoDateTime } from './custom_serializer';

/**
 * Date.parse answers milliseconds, the parser whole seconds.
 */
const utc = (text: string): number => Date.parse(text) / 1000;

describe('ISO 8601 date-times', () => {
  // An offset is subtracted to reach UTC: 13:20:11 at +02:00 is 11:20:11, and at -0530 it is
  // 18:50:11.
  test.each([
    ['2021-04-05T13:20:11Z', utc('2021-04-05T13:20:11Z')],
    ['2020-01-02T03:04:05.678Z', utc('2020-01-02T03:04:05Z')],
    ['2020-01-02T03:04:05.999999999Z', utc('2020-01-02T03:04:05Z')],
    ['2021-04-05T13:20:11+02:00', utc('2021-04-05T11:20:11Z')],
    ['2021-04-05T13:20:11-0530', utc('2021-04-05T18:50:11Z')],
    ['2021-04-05T13:20:11.5+01', utc('2021-04-05T12:20:11Z')],
    ['2021-04-05 13:20:11z', utc('2021-04-05T13:20:11Z')],
    ['20210405T132011Z', utc('2021-04-05T13:20:11Z')],
    ['2024-02-29T00:00:00Z', utc('2024-02-29T00:00:00Z')],
    ['0001-01-01T00:00:00Z', -62135596800],
    ['1969-12-31T23:59:59Z', -1],
    // Truncated toward zero: half a second before the epoch is the epoch.
    ['1969-12-31T23:59:59.5Z', 0],
  ])('%s', (text, seconds) => {
    expect(parseIsoDateTime(text)).toBe(seconds);
  });

  test('a text without zone designator is local time', () => {
    // The expected value is built from local parts as well, so the test holds in whatever time
    // zone it runs. Month 3 is April.
    expect(parseIsoDateTime('2021-04-05T13:20:11')).toBe(new Date(2021, 3, 5, 13, 20, 11).getTime() / 1000);
    expect(parseIsoDateTime('2021-04-05T13:20')).toBe(new Date(2021, 3, 5, 13, 20, 0).getTime() / 1000);
    expect(parseIsoDateTime('2021-04-05')).toBe(new Date(2021, 3, 5).getTime() / 1000);
  });

  // Covers days and times that do not exist, a fraction dot without digits, text after the zone
  // and a year of two digits.
  test.each([
    '',
    'yesterday',
    '2021-13-01T00:00:00Z',
    '2021-02-29T00:00:00Z',
    '2021-04-31T00:00:00Z',
    '2021-04-05T24:00:00Z',
    '2021-04-05T13:60:00Z',
    '2021-04-05T13:20:11.Z',
    '2021-04-05T13:20:11Q',
    '2021-04-05T13:20:11Z trailing',
    '2021-04-05X13:20:11Z',
    '21-04-05',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('CustomSerializer', () => {
  // Null and a missing value become null before the kind is looked at. A real also accepts a
  // number written as text, such as "52.5".
  test.each([
    ['real', 52, 52],
    ['real', '52.5', 52.5],
    ['real', -1.5e3, -1500],
    ['real', null, null],
    ['real', undefined, null],
    ['datetime', '2020-01-02T03:04:05.678Z', utc('2020-01-02T03:04:05Z')],
    ['text', 'abc', 'abc'],
    ['text', '', ''],
    ['integer', 7, 7],
    ['boolean', true, true],
    ['boolean', false, false],
    ['boolean', null, null],
  ] as const)('%s from %j', (kind, value, expected) => {
    expect(CustomSerializer.fromJson(kind, value, 'Key')).toBe(expected);
  });

  // An integer, unlike a real, is not read from text. "NaN" has to be refused by pattern, because
  // Number would accept it without an error.
  test.each([
    ['boolean', 1],
    ['boolean', 'true'],
    ['integer', 1.5],
    ['integer', '7'],
    ['text', 7],
    ['text', { a: 1 }],
    ['real', 'fifty'],
    ['real', true],
    ['real', [52]],
    ['real', 'NaN'],
    ['datetime', 'not a date'],
    ['datetime', true],
  ] as const)('%s refuses %j', (kind, value) => {
    expect(() => CustomSerializer.fromJson(kind, value, 'Key')).toThrow(JsonConversionError);
  });
});
