import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestTasks } from '../testing/tasks';
import { FRAME_WAIT_MS, heldUntilFrame } from './firstframe';

/** A page whose frames and visibility the test drives. */
function page(visibility: DocumentVisibilityState = 'visible') {
  const frames: (() => void)[] = [];
  const listeners = new Set<() => void>();
  const document = {
    visibilityState: visibility,
    addEventListener: (_type: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_type: string, fn: () => void) => listeners.delete(fn),
  } as unknown as Document;
  return {
    env: { requestFrame: (fn: () => void) => frames.push(fn), document },
    frames,
    listeners,
    // Runs the oldest requested frame callback, and does nothing when no frame was requested.
    drawFrame: () => frames.shift()?.(),
    hide() {
      (document as { visibilityState: string }).visibilityState = 'hidden';
      // Loops over a copy, because the release this triggers removes its listener from the set.
      for (const fn of [...listeners]) fn();
    },
  };
}

function setup(visibility?: DocumentVisibilityState) {
  const inner = new TestTasks();
  const p = page(visibility);
  const held = heldUntilFrame(inner, p.env);
  const ran: string[] = [];
  const queue = (name: string) => held.tasks.later(() => ran.push(name));
  return { inner, p, held, ran, queue };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('tasks held until the first frame', () => {
  it('run in order in tasks after the frame, and later ones after them', async () => {
    const t = setup();
    t.queue('a');
    t.queue('b');
    t.held.afterNextFrame();
    await t.inner.drain();
    expect(t.ran).toEqual([]);
    t.p.drawFrame();
    // Queued from the frame callback: nothing runs inside the frame itself.
    expect(t.ran).toEqual([]);
    // The frame has only queued the release as a task, so the hold is still on and 'c' joins the
    // list behind 'a' and 'b'.
    t.queue('c');
    await t.inner.drain();
    expect(t.ran).toEqual(['a', 'b', 'c']);
    t.queue('d');
    // With the hold over, 'd' goes straight to the inner queue instead of the held list.
    expect(t.inner.pending).toBe(1);
    await t.inner.drain();
    expect(t.ran).toEqual(['a', 'b', 'c', 'd']);
    expect(t.p.listeners.size).toBe(0);
  });

  it('stay held until the window asks for its frame', async () => {
    const t = setup();
    t.queue('a');
    await t.inner.drain();
    // Without afterNextFrame no frame is requested, and no time limit starts either.
    expect(t.p.frames).toHaveLength(0);
    expect(t.ran).toEqual([]);
  });

  it.each([
    ['a page out of sight at once', (t: ReturnType<typeof setup>) => t.held.afterNextFrame(), 'hidden'],
    [
      'a page going out of sight while it waits',
      (t: ReturnType<typeof setup>) => {
        t.held.afterNextFrame();
        t.p.hide();
      },
      'visible',
    ],
  ] as const)('run without a frame for %s', async (_name, act, visibility) => {
    const t = setup(visibility);
    t.queue('a');
    act(t);
    await t.inner.drain();
    expect(t.ran).toEqual(['a']);
    // A frame that still comes runs nothing twice.
    t.p.drawFrame();
    // Where the page was hidden while waiting, its frame callback is still queued and calls
    // release again, which finds the held list gone and returns.
    await t.inner.drain();
    expect(t.ran).toEqual(['a']);
  });

  it(`run after ${FRAME_WAIT_MS} ms when no frame comes, and only once`, async () => {
    vi.useFakeTimers();
    const t = setup();
    t.queue('a');
    t.held.afterNextFrame();
    // At 249 ms the tasks must still be held; the one further millisecond below reaches the limit
    // of 250.
    vi.advanceTimersByTime(FRAME_WAIT_MS - 1);
    await t.inner.drain();
    expect(t.ran).toEqual([]);
    vi.advanceTimersByTime(1);
    await t.inner.drain();
    expect(t.ran).toEqual(['a']);
    t.p.drawFrame();
    await t.inner.drain();
    expect(t.ran).toEqual(['a']);
  });

  it('a frame first clears the timer', async () => {
    vi.useFakeTimers();
    const t = setup();
    // Nothing is queued here: an empty held list still counts as holding, so the release goes
    // through and clears the timer.
    t.held.afterNextFrame();
    t.p.drawFrame();
    await t.inner.drain();
    expect(vi.getTimerCount()).toBe(0);
  });
});
