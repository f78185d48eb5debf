import type { EventBus } from '../kernel/events';
import { Store } from '../kernel/store';
import type { SettingsRecord, SettingsStore } from '../kernel/types';
import type { KeyValueStorage, SecretStore } from '../platform/ports';

const STORAGE_ID = 'kvo';
const RECORD_ID = 1;

/** The key under which the record's password lives in the secret store. */
function secretKey(recordId: number = RECORD_ID): string {
  return `${STORAGE_ID}-${recordId}`;
}

interface StoredName {
  id?: unknown;
  name?: unknown;
  /** Older builds kept the password here, beside the name. */
  password?: unknown;
}

/**
 * The stored account: the name as JSON under "kvo" in ordinary storage, the password in the
 * secret store. Either side may fail; the store's copy in memory then carries the run.
 */
export class SettingsStoreImpl extends Store<SettingsRecord> implements SettingsStore {
  /** Set after a failed write: storage then holds an older account than memory, which wins. */
  private stale = false;

  constructor(
    bus: EventBus,
    private readonly storage: KeyValueStorage,
    private readonly secrets: SecretStore,
  ) {
    super(bus);
    const record = this.read();
    if (record !== undefined && record !== 'unreadable') this.items = [record];
  }

  /** Reloads from persistent storage; notifies only when the account differs. */
  load(): void {
    if (this.stale) return;
    const record = this.read();
    if (record === 'unreadable') return;
    const current = this.items[0];
    if (sameRecord(current, record)) return;
    this.replace(record ? [record] : []);
  }

  /** Writes the one record: the password first, so a name is never stored ahead of it. */
  save(): void {
    const record = this.items[0];
    if (!record) return;
    const key = secretKey(record.id);
    let secretWritten = true;
    try {
      this.secrets.set(key, record.password);
    } catch {
      secretWritten = false;
    }
    const existing = this.readRaw();
    const legacy = existing !== 'unreadable' && existing !== undefined && 'password' in existing;
    const next: StoredName = { id: record.id, name: record.name };
    // A password left from older builds stays until its protected copy is durable.
    if (legacy) next.password = (existing as StoredName).password;
    try {
      this.storage.setItem(STORAGE_ID, JSON.stringify(next));
      this.stale = !secretWritten;
    } catch {
      this.stale = true;
    }
    if (legacy && secretWritten) this.dropLegacyPassword(key, record.password);
  }

  private dropLegacyPassword(key: string, password: string): void {
    const secrets = this.secrets;
    const storage = this.storage;
    const drop = () => {
      try {
        const raw = storage.getItem(STORAGE_ID);
        if (raw === null) return;
        const value = JSON.parse(raw) as unknown;
        if (typeof value !== 'object' || value === null || !('password' in value)) return;
        const current = secrets.get(key);
        if (secrets.persistent) {
          // Durable, but a later write may still be on its way: that write drops it.
          if (current !== password) return;
        } else if ((value as StoredName).password === current) {
          // The protected copy did not last (or cannot): the plain one is the only copy of the
          // password in force. A plain copy that no longer matches is dropped all the same.
          return;
        }
        const { password: _dropped, ...rest } = value as StoredName;
        storage.setItem(STORAGE_ID, JSON.stringify(rest));
      } catch {
        // Tried again by the next write.
      }
    };
    secrets.flush().then(drop, () => {});
  }

  private readRaw(): StoredName | undefined | 'unreadable' {
    return readStoredName(this.storage);
  }

  private read(): SettingsRecord | undefined | 'unreadable' {
    const raw = this.readRaw();
    if (raw === 'unreadable') return 'unreadable';
    if (raw === undefined || typeof raw.name !== 'string') return undefined;
    const id = RECORD_ID;
    let password: string | undefined;
    try {
      password = this.secrets.get(secretKey(id));
    } catch {
      password = undefined;
    }
    if (password === undefined && typeof raw.password === 'string') password = raw.password;
    // A name whose password cannot be read is an account with an empty password.
    return { id, name: raw.name, password: password ?? '' };
  }
}

function readStoredName(storage: KeyValueStorage): StoredName | undefined | 'unreadable' {
  let text: string | null;
  try {
    text = storage.getItem(STORAGE_ID);
  } catch {
    return 'unreadable';
  }
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as StoredName;
  } catch {
    // Not ours: read as no account.
  }
  return undefined;
}

/**
 * The stored account's name, read from ordinary storage alone (the store reads the password
 * beside it); undefined when no account is stored, 'unreadable' when storage fails.
 */
export function storedAccountName(storage: KeyValueStorage): string | undefined | 'unreadable' {
  const raw = readStoredName(storage);
  if (raw === 'unreadable') return raw;
  return raw === undefined || typeof raw.name !== 'string' ? undefined : raw.name;
}

function sameRecord(a: SettingsRecord | undefined, b: SettingsRecord | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.id === b.id && a.name === b.name && a.password === b.password;
}
