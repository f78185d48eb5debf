/*
 * Runs shareHeights over a table of heights, with the cases at exactly half and exactly full
 * spelled out.
 */
import { describe, expect, it } from 'vitest';
import { shareHeights } from './alertsheight';

describe('shareHeights', () => {
  // Each row is name, h, b, t and the result; a key left out means that list keeps its height. In
  // the second row half is 200, 380 exceeds it and 50 does not, so battery gets 400 - 50 = 350.
  const cases: [string, number, number, number, { battery?: number; transmission?: number }][] = [
    ['both over half: both get half', 400, 300, 300, { battery: 200, transmission: 200 }],
    ['battery over half: it gets what is left', 400, 380, 50, { battery: 350 }],
    ['transmission over half: it gets what is left', 400, 100, 500, { transmission: 300 }],
    ['both fit: nothing changes', 400, 150, 200, {}],
    ['transmission over half, battery under', 400, 200, 250, { transmission: 200 }],
    ['exactly filling the height changes nothing', 400, 150, 250, {}],
    ['exactly half does not count as over half', 400, 200, 201, { transmission: 200 }],
    ['half is not rounded', 301, 151, 151, { battery: 150.5, transmission: 150.5 }],
    ['no room at all gives no negative height', -20, 10, 10, { battery: 0, transmission: 0 }],
  ];
  it.each(cases)('%s', (_name, h, b, t, expected) => {
    expect(shareHeights(h, b, t)).toEqual(expected);
  });
});
