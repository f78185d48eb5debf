import type { App, TrackerRecord } from '../kernel/types';

/** A tab screen of the main window: built once with the window, told each time it is shown. */
export interface TabScreen {
  readonly element: HTMLElement;
  /** Called each time its tab becomes the shown tab. */
  onShown?(): void;
}

export type TabScreenFactory = (app: App, host: HTMLElement) => TabScreen;

/** Opens the Detail screen for a tracker unless one is open already. */
export type DetailOpener = (app: App, tracker: TrackerRecord) => void;
