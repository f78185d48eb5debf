// The app's later tasks held until the window's first frame: a window is shown the moment it is
// built, and the steps of a reply that came in meanwhile (markers, stores, alerts) follow that
// frame instead of keeping the cover on until they are done.
import { browserTasks, type Tasks } from '../platform/ports';

/** The longest the tasks wait for a frame that does not come. */
export const FRAME_WAIT_MS = 250;

export interface HeldTasks {
  readonly tasks: Tasks;
  /** Lets the held tasks (and all later ones) run, in order, once the next frame is drawn. */
  afterNextFrame(): void;
}

export interface FrameEnv {
  requestFrame?: (fn: () => void) => unknown;
  /** Where the page's visibility is read; a page out of sight draws no frame. */
  document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

const browserFrames = (): FrameEnv => ({
  requestFrame:
    typeof requestAnimationFrame === 'function' ? (fn) => requestAnimationFrame(() => fn()) : undefined,
  document: globalThis.document,
});

export function heldUntilFrame(inner: Tasks = browserTasks, env: FrameEnv = browserFrames()): HeldTasks {
  const doc = env.document;
  let held: (() => void)[] | undefined = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onVisibility = () => {
    if (doc?.visibilityState === 'hidden') release();
  };
  const release = () => {
    const due = held;
    if (!due) return;
    held = undefined;
    globalThis.clearTimeout(timer);
    doc?.removeEventListener('visibilitychange', onVisibility);
    for (const fn of due) inner.later(fn);
  };
  return {
    tasks: {
      later(fn) {
        if (held) held.push(fn);
        else inner.later(fn);
      },
    },
    afterNextFrame() {
      if (!held || timer !== undefined) return;
      const frame = env.requestFrame;
      if (!frame || !doc || doc.visibilityState === 'hidden') {
        release();
        return;
      }
      doc.addEventListener('visibilitychange', onVisibility);
      timer = globalThis.setTimeout(release, FRAME_WAIT_MS);
      // The frame callback runs before the paint; a task queued from it runs after.
      frame(() => inner.later(release));
    },
  };
}
