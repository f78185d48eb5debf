/*
 * Drives the function appBadge returns with a stub navigator whose methods record their calls.
 * Each test makes its own, since the last count shown is kept inside that function. The cases
 * cover repeated counts, missing or throwing methods, and a rejected promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { appBadge } from './appbadge';

function badgingNavigator() {
  return { setAppBadge: vi.fn(async (_n?: number) => {}), clearAppBadge: vi.fn(async () => {}) };
}

describe('appBadge', () => {
  it('sets a positive count, clears at 0, and repeats no call for the same count', () => {
    const nav = badgingNavigator();
    const show = appBadge(nav);
    // NaN and -1 both count as 0: NaN after 2 makes the second clear, and -1 then repeats it.
    for (const n of [3, 3, 5, 0, 0, 2, Number.NaN, -1]) show(n);
    expect(nav.setAppBadge.mock.calls).toEqual([[3], [5], [2]]);
    expect(nav.clearAppBadge).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['no navigator', undefined],
    ['no Badging API', {}],
    [
      'calls that throw',
      {
        setAppBadge: () => {
          throw new Error('not allowed');
        },
        clearAppBadge: () => {
          throw new Error('not allowed');
        },
      },
    ],
  ])('%s: nothing fails', (_name, nav) => {
    const show = appBadge(nav as never);
    expect(() => {
      show(4);
      show(0);
    }).not.toThrow();
  });

  it('a refused call is tried again with the next count change', async () => {
    const nav = badgingNavigator();
    nav.setAppBadge.mockRejectedValueOnce(new Error('NotAllowedError'));
    const show = appBadge(nav);
    show(4);
    // Lets the rejection's handler run and forget the 4; until then a second show(4) counts as a
    // repeat and makes no call.
    await Promise.resolve();
    await Promise.resolve();
    show(4);
    expect(nav.setAppBadge.mock.calls).toEqual([[4], [4]]);
  });
});
