// The number on the installed app's icon, where the platform offers one (the Badging API);
// elsewhere nothing happens and nothing fails.

interface BadgingNavigator {
  setAppBadge?: (contents?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/** Returns what shows a count on the icon: a positive count is set, 0 clears it. */
export function appBadge(nav: BadgingNavigator | undefined = globalThis.navigator): (count: number) => void {
  let shown: number | undefined;
  return (count) => {
    const n = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    if (n === shown || !nav) return;
    const call = n > 0 ? nav.setAppBadge?.bind(nav, n) : nav.clearAppBadge?.bind(nav);
    if (typeof call !== 'function') return;
    shown = n;
    try {
      // Refused when the app is not installed or badges are not allowed: the tab's badge stays.
      void Promise.resolve(call()).catch(() => {
        if (shown === n) shown = undefined;
      });
    } catch {
      shown = undefined;
    }
  };
}
