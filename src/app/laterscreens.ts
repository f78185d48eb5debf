// The screens other than the Overview, each in a chunk of its own: the first start fetches none
// of them. A tab is built when it is first shown, a floating screen each time it opens.

import type { RefreshSetting } from '../controllers/autorefresh';
import type { LanguageSettingView } from '../controllers/language';
import type { App, TabName } from '../kernel/types';
import type { Screen, ScreenOwner } from '../views/screen';
import type { ConnectionParts } from '../views/widgets/connectionline';

export type LaterTab = Exclude<TabName, 'overview'>;

/** Builds a tab's screen into its host. */
export type MakeScreen = (host: HTMLElement) => Screen;

/** Per tab: fetches its chunk (once; later calls share it) and gives what builds its screen. */
export type TabMakers = Record<LaterTab, () => Promise<MakeScreen>>;

export interface TabParts {
  connection: ConnectionParts;
  refresh: RefreshSetting | undefined;
  language: LanguageSettingView | undefined;
}

export function tabMakers(app: App, owner: ScreenOwner, parts: TabParts): TabMakers {
  return {
    list: async () => {
      const { ListScreen } = await import('../views/list/trackerlist');
      return (host) => new ListScreen(app, owner, host, parts.connection);
    },
    alerts: async () => {
      const { AlertsScreen } = await import('../views/alerts/trackeralerts');
      return (host) => new AlertsScreen(app, owner, host);
    },
    options: async () => {
      const { OptionsScreen } = await import('../views/options/options');
      return (host) => new OptionsScreen(app, owner, host, parts.refresh, parts.language);
    },
    about: async () => {
      const { AboutScreen } = await import('../views/about/about');
      return (host) => new AboutScreen(app, owner, host);
    },
  };
}

/** The floating screens' modules. */
export const floatingScreens = {
  detail: () => import('../views/detail/detail'),
  contact: () => import('../views/contact/contact'),
  message: () => import('../views/widgets/messagebox'),
};

/**
 * Runs `fn` once the next frame has been drawn and the page is idle: work that must not delay
 * what is on its way to the screen. Where idle callbacks are missing, a timer stands in.
 */
export function whenIdleAfterFrame(fn: () => void): void {
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 2000 });
    else setTimeout(fn, 50);
  };
  // The frame callback runs before the paint; a task queued from it runs after.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(idle, 0));
  else setTimeout(idle, 0);
}
