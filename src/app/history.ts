// The browser's history as the back gesture sees it: one entry for each open screen that back
// should close (the tab other than the Overview, then the floating screens in the order they
// opened), so back closes the topmost first and leaves the app only from the Overview. The
// entry's fragment names its screen; nothing is ever reopened from a fragment.

/** A screen that back closes, bottom first. */
export interface BackLayer {
  readonly name: string;
  close(): void;
}

/** The parts of the page's window this uses; a test may give its own. */
export type HistoryHost = Pick<Window, 'history' | 'location' | 'addEventListener' | 'removeEventListener'>;

const KEY = 'kvoDepth';

function depthOf(state: unknown): number | undefined {
  const d = state && typeof state === 'object' ? (state as Record<string, unknown>)[KEY] : undefined;
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : undefined;
}

export class BackHistory {
  /** How many entries of ours lie above the app's first one: the current entry's depth. */
  private depth: number;
  /** A traversal we asked for has not arrived yet. */
  private travelling = false;
  private scheduled = false;
  private ended = false;
  /** Layers asked to close that may take a moment to go (an animated box). */
  private readonly closing = new Set<BackLayer>();
  private readonly onPop = (e: PopStateEvent) => this.popped(e.state);

  constructor(
    private readonly host: HistoryHost,
    private readonly layers: () => BackLayer[],
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    host.addEventListener('popstate', this.onPop);
    const depth = depthOf(host.history.state);
    if (depth !== undefined && depth > 0) {
      // Started again on an entry of an earlier run (a reload with a screen open): its screen
      // and its data are gone, so go back to the app's first entry.
      this.depth = depth;
    } else {
      this.depth = 0;
      this.replace(0, undefined);
    }
    this.sync();
  }

  /** The open screens changed: the entries follow, once the current task has settled. */
  changed(): void {
    if (this.scheduled || this.ended) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.guard(() => this.sync());
    });
  }

  destroy(): void {
    this.ended = true;
    this.host.removeEventListener('popstate', this.onPop);
  }

  private open(): BackLayer[] {
    const all = this.layers();
    // A layer that has gone is no longer closing: it may come again (a tab shown once more).
    for (const l of this.closing) if (!all.includes(l)) this.closing.delete(l);
    return all.filter((l) => !this.closing.has(l));
  }

  private sync(): void {
    if (this.travelling || this.ended) return;
    const open = this.open();
    const want = open.length;
    if (this.depth > want) {
      this.travelling = true;
      this.host.history.go(want - this.depth);
      return;
    }
    while (this.depth < want) {
      this.depth++;
      this.host.history.pushState({ [KEY]: this.depth }, '', this.urlFor(open[this.depth - 1]?.name));
    }
    // Same depth, perhaps another screen on top (the pop-up gave way to the Detail).
    const url = this.urlFor(open[want - 1]?.name);
    if (url !== this.currentUrl() || depthOf(this.host.history.state) !== want)
      this.replace(want, open[want - 1]?.name);
  }

  private popped(state: unknown): void {
    if (this.ended) return;
    const ours = this.travelling;
    this.travelling = false;
    this.depth = depthOf(state) ?? 0;
    if (!ours) {
      // Back (or a jump back several entries): close what lies above the entry, topmost first.
      const open = this.open();
      for (const layer of open.slice(this.depth).reverse()) {
        this.closing.add(layer);
        this.guard(() => layer.close());
      }
    }
    this.guard(() => this.sync());
  }

  private replace(depth: number, name: string | undefined): void {
    this.host.history.replaceState({ [KEY]: depth }, '', this.urlFor(name));
  }

  private urlFor(name: string | undefined): string {
    const { pathname, search } = this.host.location;
    return `${pathname}${search}${name ? `#${name}` : ''}`;
  }

  private currentUrl(): string {
    const { pathname, search, hash } = this.host.location;
    return `${pathname}${search}${hash}`;
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.onError(error);
    }
  }
}
