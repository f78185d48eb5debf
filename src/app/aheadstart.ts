// The requests a start sends before it can show trackers, sent ahead of the app: the list
// without a session, and when that meets a lost session, both login steps with the stored
// account (or the demo account, which the app stores when none is) and the list with the new
// session. Each step goes out only when the one before it answered as the app needs it to go
// on; the app takes the replies when it sends the same requests itself, and decides on them
// itself. Nothing here changes state, stores anything or shows anything.
import { EventBus } from '../kernel/events';
import type { Config } from '../kernel/types';
import { SettingsStoreImpl, storedAccountName } from '../models/settings';
import type { KeyValueStorage, SecretStore, TransportResult } from '../platform/ports';
import type { AheadTransport } from '../service/ahead';
import { loginHash } from '../service/hash';
import { decode, isObject, isSessionMessage, type JsonObject } from '../service/protocol';

export interface Account {
  name: string;
  password: string;
}

function objectOf(result: TransportResult): JsonObject | undefined {
  const reply = decode(result);
  return reply.kind === 'json' && isObject(reply.value) ? reply.value : undefined;
}

/** The account the app's login will read: its name at once, the whole of it once it can be read. */
export interface StartAccount {
  /** Undefined when it cannot be known yet. */
  name(): string | undefined;
  account(): Promise<Account>;
}

/**
 * The account as the app's login will read it: the stored one (its password once the secret
 * store is open), or, with none stored, the demo account, which the login then stores.
 */
export function storedStartAccount(
  storage: KeyValueStorage,
  secrets: Promise<SecretStore>,
  demo: Account,
): StartAccount {
  return {
    name() {
      const name = storedAccountName(storage);
      return name === 'unreadable' ? undefined : (name ?? demo.name);
    },
    async account() {
      // Nothing stored: nothing to wait for.
      if (storedAccountName(storage) === undefined) return { name: demo.name, password: demo.password };
      const stored = new SettingsStoreImpl(new EventBus(() => {}), storage, await secrets).first();
      return stored ? { name: stored.name, password: stored.password } : { ...demo };
    },
  };
}

/**
 * Starts the chain. Resolves once its last request is on its way, or once it has gone as far
 * as the replies let it; never rejects.
 */
export async function sendStartAhead(
  transport: AheadTransport,
  config: Config,
  start: StartAccount,
): Promise<void> {
  try {
    const tracker = config.server + config.urlTracker;
    const login = config.server + config.urlLogin;
    const first = transport.ahead({ url: tracker, params: [['session_id', undefined]] });
    if (!first) return;
    const list = decode(await first);
    if (list.kind !== 'json' || !isSessionMessage(list.value)) return;
    const name = start.name();
    if (name === undefined) return;
    const step1Reply = transport.ahead({ url: login, params: [['n', name]] });
    if (!step1Reply) return;
    const step1 = objectOf(await step1Reply);
    if (step1?.login !== true || typeof step1.salt !== 'string') return;
    const { name: named, password } = await start.account();
    // Changed meanwhile: the app logs in with what it reads then.
    if (named !== name) return;
    const step2Reply = transport.ahead({
      url: login,
      params: [
        ['n', name],
        ['h', loginHash(step1.salt, password)],
      ],
    });
    if (!step2Reply) return;
    const step2 = objectOf(await step2Reply);
    if (step2?.login !== true || typeof step2.s !== 'string' || step2.s === '') return;
    transport.ahead({ url: tracker, params: [['session_id', step2.s]] });
  } catch {
    // Sent ahead or not, the app sends what it needs itself.
  }
}
