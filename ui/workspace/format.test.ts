import { describe, expect, it } from 'vitest';
import { dateTimeText, dayText, durationText, numberText, sizeText } from './format.ts';

describe('text formatters', () => {
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [36000 + 125, '10:02:05'],
    [-4, '0:00'],
    [Number.NaN, '0:00'],
  ])('duration %s s reads %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 ** 2 * 12.34, '12.3 MB'],
    [1024 ** 3 * 1.256, '1.26 GB'],
  ])('size %s bytes reads %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('writes days and date-times in the language given, month spelled out', () => {
    const iso = '2026-03-05T12:00:00.000Z';
    expect(dayText(iso, 'en-US')).toBe('March 5');
    expect(dayText(iso, 'zh-CN')).toBe('3月5日');
    expect(dayText('not a date', 'en-US')).toBe('');
    const unix = Date.UTC(2026, 2, 5, 12, 0) / 1000;
    const local = new Date(unix * 1000);
    const text = dateTimeText(unix, 'en-US');
    expect(text).toContain('March');
    expect(text).toContain('2026');
    expect(text).toContain(`${String(local.getHours()).padStart(2, '0')}:00`);
    expect(numberText(12345, 'en-US')).toBe('12,345');
  });
});
