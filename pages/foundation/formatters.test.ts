import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

const lang = vi.hoisted(() => ({ current: 'en' as 'en' | 'cn' }));
vi.mock('./i18n', () => {
  const units = {
    en: { 'indexPage.hour': 'h', 'indexPage.minute': 'm', 'indexPage.second': 's' },
    cn: { 'indexPage.hour': '时', 'indexPage.minute': '分', 'indexPage.second': '秒' },
  } as Record<string, Record<string, string>>;
  return { t: (key: string) => units[lang.current][key] ?? key };
});

import { dateFormat, dateFormatS, formatSeconds, formatSeconds2, stampToLocale } from './formatters';

const sec = (iso: string): number => Date.parse(iso) / 1000;
const H = 3600;

// Each zone with instants given in UTC, so the expectations do not lean on the code's own arithmetic.
const zones = [
  {
    tz: 'Asia/Shanghai',
    shift: { winter: 0, summer: 0 },
    midnight: '2024-07-14T16:00:00Z', // 15 July 00:00 local
    march7: '2024-03-07T01:05:00Z', // 7 March 09:05 local
    converted: '09:30:00', // a cloud time of 15 July 09:30 (UTC+8 wall clock) is today here
  },
  {
    tz: 'UTC',
    shift: { winter: -8, summer: -8 },
    midnight: '2024-07-15T00:00:00Z',
    march7: '2024-03-07T09:05:00Z',
    converted: '07-14 17:30',
  },
  {
    tz: 'America/New_York',
    shift: { winter: -13, summer: -12 },
    midnight: '2024-07-15T04:00:00Z',
    march7: '2024-03-07T14:05:00Z',
    converted: '07-14 09:30',
  },
];

// Node takes a new TZ at once, so each zone runs the formatters' real Date path.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
const savedTz = env.TZ;
afterAll(() => {
  env.TZ = savedTz;
  vi.useRealTimers();
});

describe.each(zones)('in $tz', (zone) => {
  const midnight = sec(zone.midnight);
  beforeEach(() => {
    env.TZ = zone.tz;
    vi.useFakeTimers();
    vi.setSystemTime((midnight + 10 * H) * 1000);
    lang.current = 'en';
  });

  it('stampToLocale moves UTC+8 seconds into the zone, with the offset at the moment itself', () => {
    const winter = sec('2024-01-15T12:00:00Z');
    const summer = sec('2024-07-15T12:00:00Z');
    expect(stampToLocale(winter)).toBe(winter + zone.shift.winter * H);
    expect(stampToLocale(String(summer))).toBe(summer + zone.shift.summer * H);
    // Either side of New York's spring change the shift differs; elsewhere it does not.
    const before = sec('2024-03-10T06:59:00Z');
    const after = sec('2024-03-10T07:01:00Z');
    expect(stampToLocale(after) - after - (stampToLocale(before) - before)).toBe(
      zone.tz === 'America/New_York' ? H : 0,
    );
    for (const empty of [0, '', undefined, null]) expect(stampToLocale(empty)).toBe(empty);
  });

  it.each([
    ['yesterday 23:59 gives the month-day form', -60, '07-14 23:59'],
    ['today 00:00 gives the time form', 0, '00:00:00'],
    ['tomorrow gives the time form without a date', 24 * H + 3723, '01:02:03'],
  ])('dateFormatS unconverted: %s', (_name, offset, text) => {
    expect(dateFormatS(midnight + offset, false)).toBe(text);
  });

  it('dateFormatS pads the month and not the day, and converts by default', () => {
    expect(dateFormatS(sec(zone.march7), false)).toBe('03-7 09:05');
    expect(dateFormatS(sec('2024-07-15T01:30:00Z'))).toBe(zone.converted);
    expect(dateFormatS(String(sec('2024-07-15T01:30:00Z')), true)).toBe(zone.converted);
  });

  it.each([0, '', '0', undefined, null, 'abc'])('dateFormatS and dateFormat of %j give "-"', (value) => {
    expect(dateFormatS(value)).toBe('-');
    expect(dateFormatS(value, false)).toBe('-');
    expect(dateFormat(value)).toBe('-');
  });

  it('dateFormat gives the full local date and time', () => {
    expect(dateFormat(sec(zone.march7), false)).toBe('2024-03-07 09:05:00');
  });

  it.each([
    [0, '0s'],
    [59, '59s'],
    [60, '60s'],
    [61, '1m1s'],
    [120, '2m0s'],
    [3600, '60m0s'],
    [3660, '1h1m0s'],
    [7200, '2h0s'],
    [86400, '24h0s'],
    [61.9, '1m1s'],
    ['75 seconds', '1m15s'],
    [-1, ''],
    ['abc', ''],
  ])('formatSeconds(%j) is %j', (n, text) => {
    expect(formatSeconds(n)).toBe(text);
  });

  it('formatSeconds follows the language; formatSeconds2 joins hours, minutes and seconds', () => {
    lang.current = 'cn';
    expect(formatSeconds(3661)).toBe('1时1分1秒');
    expect(formatSeconds2(3723)).toBe('1-2-3');
    expect(formatSeconds2(90061)).toBe('25-1-1');
    expect(formatSeconds2('')).toBe('0-0-0');
  });
});
