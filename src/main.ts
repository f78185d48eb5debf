// Entry: styles, the platform parts, the first requests, then start-up. The window's code (the
// toolkit, the map, the screens) is its own chunk, fetched beside this one: the requests a start
// needs before it can show trackers go out while that chunk loads and is built.
import './styles/index';
import { sendStartAhead, storedStartAccount } from './app/aheadstart';
import type { AppHandle, whenIdleAfterFrame } from './app/startup';
import { applyLanguage, loadLanguage } from './controllers/language';
import { buildConfig } from './kernel/config';
import { msg } from './kernel/messages';
import { Events } from './kernel/types';
import { readLanguageChoice } from './models/language';
import { browserLanguages } from './platform/devicelanguages';
import { pageLoaded, registerOfflineWorker } from './platform/offline';
import { openSecretStore } from './platform/secretstore';
import { localStorageAdapter } from './platform/storage';
import { aheadTransport } from './service/ahead';
import { createFetchTransport } from './service/transport';

const FIRST_LOAD_WAIT_MS = 15_000;

/** How long the window waits at most for the requests sent ahead of it to be on their way. */
const AHEAD_WAIT_MS = 300;

async function main(): Promise<void> {
  const root = document.getElementById('app-root');
  if (!root) return;
  const storage = localStorageAdapter();
  const config = buildConfig();
  const transport = aheadTransport(createFetchTransport({ timeoutMs: config.requestTimeoutMs }));
  // The secret store loads its copy before start-up, so that reads stay synchronous; the
  // catalogue of a language other than English meanwhile, so that no screen starts in English.
  const secretsOpened = openSecretStore();
  const sent = sendStartAhead(
    transport,
    config,
    storedStartAccount(storage, secretsOpened, config.demoLogin),
  );
  const choice = readLanguageChoice(storage);
  await loadLanguage(choice, browserLanguages());
  // The cover speaks the language the app will start in.
  applyLanguage(choice, browserLanguages(), document);
  const cover = document.getElementById('loading-cover');
  if (cover) cover.textContent = msg.starting;
  const secrets = await secretsOpened;
  // The window's chunk is evaluated and built in long tasks: they wait until the list request
  // is on its way (a few short round trips), but not for long when the service is slow to answer.
  await Promise.race([sent, new Promise((resolve) => setTimeout(resolve, AHEAD_WAIT_MS))]);
  const { startApp, whenIdleAfterFrame: afterFrame } = await import('./app/startup');
  const handle = startApp(root, { transport, storage, secrets, config });
  // A script that ran before the app (the browser tests' probe) may take the handle; one that
  // runs later finds nothing, so this gives no page script more than it could already reach.
  const inspect = (globalThis as { kvoInspect?: unknown }).kvoInspect;
  if (typeof inspect === 'function') inspect(handle);
  // The built app only: the dev server has no worker to register.
  const workers = import.meta.env.PROD && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  registerOfflineWorker(
    workers,
    `${import.meta.env.BASE_URL}sw.js`,
    Promise.all([pageLoaded(), firstLoad(handle, afterFrame)]),
  );
}

// The worker and its precache wait for the first tracker load's outcome to be drawn, so that they
// take no connection or bandwidth from it; a run that never reaches one waits a little longer.
function firstLoad(handle: AppHandle, afterFrame: typeof whenIdleAfterFrame): Promise<void> {
  return new Promise((resolve) => {
    const app = handle.current?.app;
    const owner = {};
    const done = () => {
      globalThis.clearTimeout(timer);
      app?.bus.offOwner(owner);
      afterFrame(resolve);
    };
    const timer = globalThis.setTimeout(done, FIRST_LOAD_WAIT_MS);
    app?.bus.on(app.controllers.Tracker, Events.tracker_load_end, done, owner);
    app?.bus.on(app.kvo, Events.connection_error, done, owner);
  });
}

main().catch(() => {
  const cover = document.getElementById('loading-cover');
  if (cover) cover.textContent = msg.startFailed;
});
