// The service worker that keeps the app shell, images and land data for starts without a network.

/**
 * Registers the worker once `after` has settled, and looks for a new version at every start.
 * A new version installs in the background and waits while any window of the app still runs
 * the old one (a reload included), then serves the next start: a run never mixes the files of
 * two versions. Where there are no service workers (a page over plain HTTP on a LAN address)
 * it does nothing. The registration's code is a chunk of its own, fetched only then, so that
 * it is not among what the first start waits for.
 */
export function registerOfflineWorker(
  container: ServiceWorkerContainer | undefined,
  url: string,
  after: Promise<unknown>,
  load: () => Promise<typeof import('workbox-window')> = () => import('workbox-window'),
): Promise<void> {
  if (!container) return Promise.resolve();
  return after
    .then(load)
    .then(({ Workbox }) => {
      const wb = new Workbox(url);
      return wb.register().then(() => wb.update());
    })
    .catch(() => {
      // No worker this run (its code or the service unreachable, storage refused): the app runs
      // as a page, and the next start tries again.
    });
}

/** What the page's load needs of the window. */
export interface LoadingPage {
  readonly document: { readonly readyState: DocumentReadyState };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
}

/** Resolves once the page has loaded (at once when it has). */
export function pageLoaded(win: LoadingPage = window): Promise<void> {
  if (win.document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
}
