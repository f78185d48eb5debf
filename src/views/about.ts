import type { App } from '../app/types';
import type { TabScreen } from './screen';

// Placeholder until the About screen lands: shows the tab's title only.
export function createAbout(_app: App, host: HTMLElement): TabScreen {
  host.textContent = 'About';
  return { element: host };
}
