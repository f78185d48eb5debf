// The service worker that keeps the app shell, images and land data for starts without a network.
import { Workbox } from 'workbox-window';

/**
 * Registers the worker once the page has loaded, and looks for a new version at every start.
 * A new version installs in the background and waits while any window of the app still runs
 * the old one (a reload included), then serves the next start: a run never mixes the files of
 * two versions. Where there are no service workers (a page over plain HTTP on a LAN address)
 * it does nothing.
 */
export function registerOfflineWorker(container: ServiceWorkerContainer | undefined, url: string): void {
  if (!container) return;
  const wb = new Workbox(url);
  wb.register()
    .then(() => wb.update())
    .catch(() => {
      // No worker this run (the service unreachable, storage refused): the app runs as a page.
    });
}
