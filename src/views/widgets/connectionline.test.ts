/*
 * Checks the failure text in its three forms and the tracker count with its singular.
 */
import { describe, expect, it } from 'vitest';
import { connectionText, loadedText } from './connectionline';

describe('the texts', () => {
  it.each([
    [undefined, 'No connection to the tracking service. No trackers have been loaded yet.'],
    // 12:05 UTC is 14:05 in Berlin, where the unit tests run.
    [
      new Date('2024-06-10T12:05:00Z'),
      'No connection to the tracking service. Trackers as of 14:05 are not shown.',
    ],
    [
      new Date('2024-06-09T21:59:00Z'),
      'No connection to the tracking service. Trackers as of 2024-06-09 23:59 are not shown.',
    ],
  ])('line after a failure, trackers of %s', (when, text) => {
    // Now is fixed at 14:30 on 10 June in Berlin. 21:59 UTC the day before is 23:59 there, still 9
    // June, so the date is written too.
    expect(connectionText(when, new Date('2024-06-10T12:30:00Z'))).toBe(text);
  });

  it.each([
    [0, '0 trackers'],
    [1, '1 tracker'],
    [2000, '2000 trackers'],
  ])('after a load of %i', (n, text) => {
    expect(loadedText(n)).toBe(text);
  });
});
