// How often the tracker list reloads by itself. Kept under its own storage id, apart from the
// stored account, so that older builds read "kvo" exactly as before.
import type { KeyValueStorage } from '../platform/ports';

export const REFRESH_STORAGE_ID = 'kvo-refresh';
/** Minutes; 0 is off, the default. */
export const REFRESH_CHOICES = [0, 1, 5, 15] as const;
export type RefreshMinutes = (typeof REFRESH_CHOICES)[number];

export function isRefreshMinutes(value: unknown): value is RefreshMinutes {
  return REFRESH_CHOICES.includes(value as RefreshMinutes);
}

/** The stored choice; anything unreadable or unknown is off. */
export function readRefreshMinutes(storage: KeyValueStorage): RefreshMinutes {
  try {
    const raw = storage.getItem(REFRESH_STORAGE_ID);
    if (raw === null) return 0;
    const value: unknown = JSON.parse(raw);
    return isRefreshMinutes(value) ? value : 0;
  } catch {
    return 0;
  }
}

/** Stores the choice; false when storage refused it (the choice then holds for the run only). */
export function writeRefreshMinutes(storage: KeyValueStorage, minutes: RefreshMinutes): boolean {
  try {
    if (minutes === 0) storage.removeItem(REFRESH_STORAGE_ID);
    else storage.setItem(REFRESH_STORAGE_ID, JSON.stringify(minutes));
    return true;
  } catch {
    return false;
  }
}
