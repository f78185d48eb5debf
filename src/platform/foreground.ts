// Whether the app is in the foreground: its page visible, not in the background or behind the lock.

export interface Foreground {
  visible(): boolean;
  /** Calls `fn` after each change between foreground and background; returns what stops it. */
  watch(fn: () => void): () => void;
}

export function documentForeground(doc: Document = document): Foreground {
  return {
    visible: () => doc.visibilityState !== 'hidden',
    watch(fn) {
      doc.addEventListener('visibilitychange', fn);
      return () => doc.removeEventListener('visibilitychange', fn);
    },
  };
}
