import { describe, expect, it } from 'vitest';
import { parseWall, wallToUtc } from './dates';

const iso = (text: string, zone: string) => {
  const w = parseWall(text);
  if (w === undefined) throw new Error(`not a date: ${text}`);
  return new Date(wallToUtc(w, zone) * 1000).toISOString();
};

describe('dates of track requests', () => {
  it.each([
    ['2026-06-15 00:00:00', 'Europe/Berlin', '2026-06-14T22:00:00.000Z'],
    ['2026-01-15 23:59:59', 'Europe/Berlin', '2026-01-15T22:59:59.000Z'],
    ['2026-06-15 00:00:00', 'America/New_York', '2026-06-15T04:00:00.000Z'],
    ['2026-06-15 00:00:00', 'Pacific/Auckland', '2026-06-14T12:00:00.000Z'],
    ['2026-06-15 00:00:00', 'UTC', '2026-06-15T00:00:00.000Z'],
    // Skipped by the clocks (spring forward): read with the offset before, so just after the change.
    ['2026-03-29 02:30:00', 'Europe/Berlin', '2026-03-29T01:30:00.000Z'],
    // Shown twice (fall back): the earlier instant.
    ['2026-10-25 02:30:00', 'Europe/Berlin', '2026-10-25T00:30:00.000Z'],
    ['2024-02-29 12:00:00', 'UTC', '2024-02-29T12:00:00.000Z'],
    ['1970-01-01 00:00:00', 'UTC', '1970-01-01T00:00:00.000Z'],
    // Years below 100 are years of the first century, not of the 1900s.
    ['0050-06-15 00:00:00', 'UTC', '0050-06-15T00:00:00.000Z'],
    ['0400-02-29 00:00:00', 'UTC', '0400-02-29T00:00:00.000Z'],
  ])('reads %s in %s as %s', (text, zone, expected) => {
    expect(iso(text, zone)).toBe(expected);
  });

  it.each([
    '',
    '2026-6-15 00:00:00',
    '2026-06-15',
    '2026-06-15 00:00',
    '2026-06-15T00:00:00',
    '2026-06-31 00:00:00',
    '2025-02-29 00:00:00',
    '2026-00-10 00:00:00',
    '2026-06-15 23:60:00',
    '2026-06-15 00:00:60',
    ' 2026-06-15 00:00:00',
  ])('refuses %j', (text) => {
    expect(parseWall(text)).toBeUndefined();
  });
});
