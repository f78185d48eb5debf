// The languages the device asks for, most wanted first, and word of a change to them.

export interface DeviceLanguages {
  /** The device's language tags, most wanted first; empty when the platform tells none. */
  list(): readonly string[];
  /** Calls `fn` after each change of the device's languages; returns what stops it. */
  watch(fn: () => void): () => void;
}

export function browserLanguages(win: Window = window): DeviceLanguages {
  return {
    list() {
      const nav = win.navigator;
      const all = Array.isArray(nav.languages) ? [...nav.languages] : [];
      if (typeof nav.language === 'string') all.push(nav.language);
      return all.filter((tag): tag is string => typeof tag === 'string');
    },
    watch(fn) {
      win.addEventListener('languagechange', fn);
      return () => win.removeEventListener('languagechange', fn);
    },
  };
}
