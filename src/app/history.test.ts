/*
 * Runs BackHistory against an in-memory session history and a plain array of open layers. A test
 * changes the array and calls changed(), or moves through the history as a user would, then waits
 * for both sides to settle. It then compares the entries, the current index and the layers still
 * open. Traversals that BackHistory asks for arrive in a later task, so its handling of the wait
 * is exercised too.
 */
import { describe, expect, it } from 'vitest';
import { BackHistory, type BackLayer, type HistoryHost } from './history';

/** A session history of one document: entries, a current index, traversals that arrive later. */
class FakeHistory {
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/app/' }];
  index = 0;
  private listeners: ((e: PopStateEvent) => void)[] = [];
  readonly host: HistoryHost;

  constructor() {
    // A closure over the fake, because this inside the getters below is the history or location
    // object.
    const current = () => this.entries[this.index];
    const history = {
      get state() {
        return current().state;
      },
      pushState: (state: unknown, _: string, url?: string | URL | null) => {
        // A push drops the forward entries, as in a browser: with three entries and index 0, one
        // push leaves two.
        this.entries.splice(this.index + 1);
        this.entries.push({ state, url: String(url) });
        this.index++;
      },
      replaceState: (state: unknown, _: string, url?: string | URL | null) => {
        this.entries[this.index] = { state, url: String(url) };
      },
      // A traversal arrives later, as in a browser.
      go: (delta?: number) => {
        setTimeout(() => this.travel(delta ?? 0), 0);
      },
    };
    const location = {
      get pathname() {
        return current().url.split('#')[0];
      },
      search: '',
      get hash() {
        const h = current().url.split('#')[1];
        return h ? `#${h}` : '';
      },
    };
    this.host = {
      history: history as unknown as History,
      location: location as unknown as Location,
      addEventListener: ((_: string, l: (e: PopStateEvent) => void) =>
        this.listeners.push(l)) as Window['addEventListener'],
      removeEventListener: ((_: string, l: (e: PopStateEvent) => void) => {
        this.listeners = this.listeners.filter((x) => x !== l);
      }) as Window['removeEventListener'],
    };
  }

  /** The user's back (-1) or forward (+1), or our own go(). */
  travel(delta: number): void {
    // Clamped to the existing entries, so going back from index 0 stays there and, by the next
    // line, fires no event.
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (next === this.index) return;
    // The index moves before the listeners run, since they read the state and the URL of the entry
    // arrived at.
    this.index = next;
    const state = this.entries[next].state;
    for (const l of this.listeners) l({ state } as PopStateEvent);
  }

  urls(): string[] {
    // The current entry is shown in square brackets.
    return this.entries.map((e, i) => (i === this.index ? `[${e.url}]` : e.url));
  }
}

/**
 * Long enough for the microtask that changed() queues and for the zero-delay timer behind go().
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

function stack() {
  const open: BackLayer[] = [];
  const layer = (name: string): BackLayer => {
    const l: BackLayer = {
      name,
      // Closing takes the layer out of the shared array at once, unlike the slow layer in a later
      // test.
      close: () => {
        open.splice(open.indexOf(l), 1);
      },
    };
    return l;
  };
  return { open, layer };
}

describe('BackHistory', () => {
  it('one entry per open layer, the top one named; back closes the top one first', async () => {
    const h = new FakeHistory();
    const { open, layer } = stack();
    const back = new BackHistory(h.host, () => open);
    expect(h.urls()).toEqual(['[/app/]']);
    open.push(layer('list'));
    back.changed();
    await settle();
    open.push(layer('detail'));
    back.changed();
    await settle();
    // Each new layer raised the depth by one and pushed one entry; the first entry stays free of a
    // fragment.
    expect(h.urls()).toEqual(['/app/', '/app/#list', '[/app/#detail]']);

    // Back lands on depth 1, so the layers from position 1 up are closed: the detail goes and the
    // list stays.
    h.travel(-1);
    await settle();
    expect(open.map((l) => l.name)).toEqual(['list']);
    h.travel(-1);
    await settle();
    expect(open).toEqual([]);
    expect(h.index).toBe(0);
  });

  it('a screen closed by its own button takes its entry back; one giving way to another keeps it', async () => {
    const h = new FakeHistory();
    const { open, layer } = stack();
    const back = new BackHistory(h.host, () => open);
    const popup = layer('popup');
    open.push(popup);
    back.changed();
    await settle();
    // The pop-up gives way to the Detail in one go: the same entry, named anew.
    open.splice(0, 1, layer('detail'));
    // One layer is open before and after, so the depth of 1 already fits and only the URL differs:
    // the entry is replaced, not pushed.
    back.changed();
    await settle();
    expect(h.urls()).toEqual(['/app/', '[/app/#detail]']);
    // Closed by its own button: history goes back, and forward stays empty of meaning.
    open.splice(0);
    // Depth 1 with no layer open makes sync call go(-1); the popstate that follows is its own and
    // closes nothing.
    back.changed();
    await settle();
    expect(h.index).toBe(0);
    expect(h.urls()[0]).toBe('[/app/]');
    // Forward onto the stale entry is undone.
    h.travel(1);
    // Arriving at depth 1 with no layers leaves nothing to close, and the sync that follows goes
    // back by one.
    await settle();
    expect(h.index).toBe(0);
    expect(open).toEqual([]);
  });

  it('a layer that takes a while to go is not given its entry again meanwhile', async () => {
    const h = new FakeHistory();
    const open: BackLayer[] = [];
    // Its close() leaves it in the array, like a box that is still animating.
    const slow: BackLayer = { name: 'message', close: () => {} };
    open.push(slow);
    const back = new BackHistory(h.host, () => open);
    // No changed() is needed here, because the constructor syncs with layers already open.
    await settle();
    expect(h.index).toBe(1);
    h.travel(-1);
    await settle();
    // The layer is still listed but marked as closing, so it is not counted and depth 0 matches.
    // Without that mark this call would push #message again.
    back.changed();
    await settle();
    // Still open (its animation runs), yet no entry came back for it.
    expect(h.index).toBe(0);
    open.splice(0);
    back.changed();
    await settle();
    // The old entry remains ahead of the current one, since going back does not delete it.
    expect(h.urls()).toEqual(['[/app/]', '/app/#message']);
  });

  it.each([
    [
      'a reload on an entry two deep',
      [
        { state: { kvoDepth: 0 }, url: '/app/' },
        { state: { kvoDepth: 1 }, url: '/app/#list' },
        { state: { kvoDepth: 2 }, url: '/app/#detail' },
      ],
    ],
    ['a fragment without state (a bookmark)', [{ state: null, url: '/app/#detail' }]],
  ])('%s starts at the first entry with nothing reopened', async (_, entries) => {
    const h = new FakeHistory();
    h.entries = entries;
    // Starts on the last entry. In the first case that is depth 2 with nothing open, so
    // BackHistory goes back by two; in the second the null state counts as depth 0 and the
    // fragment is removed in place.
    h.index = entries.length - 1;
    new BackHistory(h.host, () => []);
    await settle();
    expect(h.index).toBe(0);
    expect(h.urls()[0]).toBe('[/app/]');
  });

  it('destroy stops following the history', async () => {
    const h = new FakeHistory();
    const { open, layer } = stack();
    const back = new BackHistory(h.host, () => open);
    open.push(layer('list'));
    back.changed();
    await settle();
    back.destroy();
    h.travel(-1);
    await settle();
    // With the listener removed, the step back closes nothing and the list stays open.
    expect(open.map((l) => l.name)).toEqual(['list']);
  });
});
