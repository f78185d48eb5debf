// Start-up: the app object, the main window with the Overview in front, the first tracker load,
// then the "Loading…" cover comes off. A restart drops the whole run and starts again with the
// same storage and secret store, so the stored account survives.

import { msg } from '../kernel/messages';
import { type App, type Config, ERROR_PREFIX } from '../kernel/types';
import { leafletMapViewFactory } from '../platform/leafletmap';
import type { MapViewFactory } from '../platform/mapview';
import type { KeyValueStorage, SecretStore, Timers, Transport } from '../platform/ports';
import { createApp } from './app';
import { heldUntilFrame } from './firstframe';
import { MainWindow, setupIonic } from './mainwindow';

// For the entry, which holds none of the window's code itself.
export { whenIdleAfterFrame } from './laterscreens';

export interface PlatformParts {
  transport: Transport;
  storage: KeyValueStorage;
  secrets: SecretStore;
  timers?: Timers;
  config?: Config;
  /** Defaults to Leaflet with the configured tiles. */
  mapViewFactory?: MapViewFactory;
  /** Where errors go that no action, timer, completion or subscriber may let escape; the console by default. */
  onError?: (error: unknown) => void;
}

const consoleSink = (error: unknown) => console.error(ERROR_PREFIX, error);

export interface Running {
  readonly app: App;
  readonly window: MainWindow;
}

export interface AppHandle {
  /** The current run; replaced by each restart. */
  readonly current: Running | undefined;
  /** Drops this run (timers, subscriptions, screens, floating panels) and starts again. */
  restart(): void;
  /** Resolves once the run that a restart began has started. */
  whenStarted(): Promise<Running>;
}

const COVER_ID = 'loading-cover';
// Floating panels some toolkits put on the body rather than in the window.
const STRAY_OVERLAYS =
  'ion-modal, ion-alert, ion-popover, ion-loading, ion-toast, ion-action-sheet, ion-picker';

function cover(on: boolean): void {
  let el = document.getElementById(COVER_ID);
  if (on) {
    if (!el) {
      el = document.createElement('div');
      el.id = COVER_ID;
      el.setAttribute('role', 'status');
      el.textContent = msg.starting;
      document.body.prepend(el);
    }
    el.hidden = false;
    el.style.display = '';
  } else if (el) {
    el.remove();
  }
}

function run(root: HTMLElement, parts: PlatformParts, handle: AppHandle): Running {
  const held = heldUntilFrame();
  const app = createApp({
    transport: parts.transport,
    storage: parts.storage,
    secrets: parts.secrets,
    timers: parts.timers,
    tasks: held.tasks,
    config: parts.config,
    onError: parts.onError ?? consoleSink,
  });
  const config = app.kvo.config;
  const factory =
    parts.mapViewFactory ??
    leafletMapViewFactory(
      config.tileUrl ? { url: config.tileUrl, attribution: config.tileAttribution } : undefined,
    );
  // The first request goes out before the window is built, so its round trip overlaps that work;
  // its reply comes back to a built window, and the Overview shows its mask for a load already
  // under way when it starts to watch.
  app.dispatch('Tracker', 'loadTracker');
  const window = new MainWindow(app, root, { mapViewFactory: factory, storage: parts.storage });
  app.kvo.viewport = window;
  app.screens.restartApp = () => handle.restart();
  held.afterNextFrame();
  return { app, window };
}

/** Starts the app in `root`; the secret store must already be open. */
export function startApp(root: HTMLElement, parts: PlatformParts): AppHandle {
  let current: Running | undefined;
  let started: Promise<Running>;
  let restarting = false;
  // One Ionic app element for the page: each one starts document-wide listeners (focus, back
  // button, taps) that it never stops, so a new one per run would pile them up.
  setupIonic();
  const shell = document.createElement('ion-app');
  shell.classList.add('kvo-app');
  root.replaceChildren(shell);

  const boot = (): Running => {
    // A fresh host per run: nothing the old run rendered is reused.
    const host = document.createElement('div');
    host.className = 'kvo-run';
    shell.replaceChildren(host);
    current = run(host, parts, handle);
    cover(false);
    return current;
  };

  const handle: AppHandle = {
    get current() {
      return current;
    },
    restart() {
      if (restarting) return;
      restarting = true;
      cover(true);
      const old = current;
      current = undefined;
      try {
        old?.window.destroy();
      } finally {
        old?.app.dispose();
      }
      shell.replaceChildren();
      for (const el of document.body.querySelectorAll(STRAY_OVERLAYS)) el.remove();
      // Let the cover paint before the new window is built.
      started = new Promise((resolve, reject) => {
        globalThis.setTimeout(() => {
          restarting = false;
          try {
            resolve(boot());
          } catch (error) {
            reject(error);
          }
        }, 30);
      });
    },
    whenStarted: () => started,
  };

  started = Promise.resolve(boot());
  return handle;
}
