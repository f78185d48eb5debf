import type { App, TrackerRecord } from '../app/types';

// Placeholder until the Detail screen lands: opening it does nothing yet.
export function openDetail(_app: App, _tracker: TrackerRecord): void {}
