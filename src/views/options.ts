import type { App } from '../app/types';
import type { TabScreen } from './screen';

// Placeholder until the Options screen lands: shows the tab's title only.
export function createOptions(_app: App, host: HTMLElement): TabScreen {
  host.textContent = 'Options';
  return { element: host };
}
