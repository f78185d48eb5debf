import { describe, expect, it } from 'vitest';
import { formatDate, parseServiceTime } from '../models/time';
import { positionRecords, trackerRecords } from '../models/tracker';
import { lastContactText } from './format';

// Records hold their times as milliseconds; what a screen writes from them must be what it wrote
// from the Date that the same reply text gave before. Runs in Berlin and in New York.
const texts = [
  // Berlin's changes of 2024 (01:00 UTC), on both sides.
  '2024-03-31 00:59:59',
  '2024-03-31 01:00:00',
  '2024-10-27 00:30:00',
  '2024-10-27 01:00:00',
  '2024-10-27 01:30:00',
  // New York's (07:00 and 06:00 UTC).
  '2024-03-10 06:59:59',
  '2024-03-10 07:00:00',
  '2024-11-03 05:30:00',
  '2024-11-03 06:30:00',
  // Midnights, a leap day, the ends of the years the wire can write.
  '2024-12-31 23:00:00',
  '2025-01-01 00:00:00',
  '2024-02-29 12:00:00',
  '0001-01-01 00:00:00',
  '9999-12-31 23:59:59',
];

describe('shown times from records', () => {
  it.each(texts)('%s reads as the Date it gave before', (text) => {
    const before = parseServiceTime(text);
    expect(before).toBeDefined();
    const [tracker] = trackerRecords([{ last_contact: text }]);
    const [position] = positionRecords([{ time: text }]);
    expect(typeof tracker.last_contact).toBe('number');
    expect(new Date(position.time!).toISOString()).toBe(before!.toISOString());
    const shown = lastContactText(tracker);
    expect(shown).toBe(formatDate(before!, 'Y-M-d H:i T'));
    expect(shown).not.toMatch(/NaN|undefined|^$/);
  });

  it.each([
    ['a day the month lacks', '2024-02-30 00:00:00'],
    ['an ISO text', '2024-03-31T01:00:00'],
    ['a number', 1_711_846_800_000],
    ['empty', ''],
    ['null', null],
  ])('an unreadable time (%s) leaves the member out and shows nothing', (_n, value) => {
    const [tracker] = trackerRecords([{ comment: 'x', last_contact: value }]);
    const [position] = positionRecords([{ lat: 1, time: value }]);
    expect(tracker).toEqual({ comment: 'x' });
    expect(position).toEqual({ lat: 1 });
    expect(lastContactText(tracker)).toBe('');
  });
});
