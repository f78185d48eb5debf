/*
 * Exercises the worker registration and the page-load wait with hand-made doubles, so no real
 * service worker or window is needed. The fake library and the loader write to one shared log, and
 * the order of its entries shows what ran when. A promise that should still be pending is checked
 * after a fixed number of microtask turns, then released by hand and awaited.
 */
import { describe, expect, it } from 'vitest';
import { pageLoaded, registerOfflineWorker } from './offline';

type Library = typeof import('workbox-window');

/**
 * The log entry is pushed before `register` is called, so an attempt is recorded even when the
 * supplied function rejects.
 */
function fakeLibrary(log: string[], register: () => Promise<unknown> = async () => undefined): Library {
  class Workbox {
    constructor(url: string) {
      log.push(`new ${url}`);
    }
    register() {
      log.push('register');
      return register();
    }
    update() {
      log.push('update');
      return Promise.resolve();
    }
  }
  return { Workbox } as unknown as Library;
}

const container = {} as ServiceWorkerContainer;
/**
 * Each await lets queued promise callbacks run; ten turns outlast the short chains tested here, so
 * what has not happened by then is waiting for something else.
 */
const turns = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('registerOfflineWorker', () => {
  it('fetches the registration code only once `after` has settled, then registers and looks for updates', async () => {
    const log: string[] = [];
    let settle = () => {};
    const after = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const done = registerOfflineWorker(container, '/sw.js', after, async () => {
      log.push('fetched');
      return fakeLibrary(log);
    });
    await turns();
    expect(log).toEqual([]);
    settle();
    await done;
    expect(log).toEqual(['fetched', 'new /sw.js', 'register', 'update']);
  });

  it.each([
    ['its code cannot be fetched', () => Promise.reject(new Error('chunk failed'))],
    ['the registration fails', async () => fakeLibrary([], () => Promise.reject(new Error('no storage')))],
  ])('settles quietly when %s', async (_name, load) => {
    await expect(registerOfflineWorker(container, '/sw.js', Promise.resolve(), load)).resolves.toBe(
      undefined,
    );
  });

  it('does nothing where there are no service workers', async () => {
    let fetched = false;
    await registerOfflineWorker(undefined, '/sw.js', Promise.resolve(), async () => {
      fetched = true;
      return fakeLibrary([]);
    });
    expect(fetched).toBe(false);
  });
});

describe('pageLoaded', () => {
  it.each([
    ['loading', false],
    ['interactive', false],
    ['complete', true],
  ] as const)('on a page %s resolves before the load event: %s', async (readyState, atOnce) => {
    // Stays empty for 'complete', where pageLoaded resolves without adding a listener; for the
    // other two states the loop below plays the load event.
    const listeners: (() => void)[] = [];
    let resolved = false;
    const loaded = pageLoaded({
      document: { readyState },
      addEventListener: (_type, fn) => listeners.push(fn),
    }).then(() => {
      resolved = true;
    });
    await turns();
    expect(resolved).toBe(atOnce);
    for (const fn of listeners) fn();
    await loaded;
    expect(resolved).toBe(true);
  });
});
