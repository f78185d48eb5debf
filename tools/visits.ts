// The app's own visit, for load runs: a device logs in as the app does, loads the tracker list and
// a track, and sends contact messages, over and over. Contact messages are counted, sent against
// acknowledged, so a drill can look for each acknowledged one in the store afterwards.
import { FORM_ORIGIN, SESSION_MESSAGES } from '../src/kernel/wire';
import { type LoadRun, loopbackAddress, runLoad, type Step, type Visitor } from './loadgen';
import { latin1Hash } from './testclient';

export { loopbackAddress };

export interface Device {
  name: string;
  password: string;
  /** Loopback source address of this device's connection. */
  address: string;
}

export interface DeviceOptions {
  base: string;
  devices: readonly Device[];
  durationMs: number;
  /** Marks this run's contact messages, so they can be found in the store afterwards. */
  tag: string;
  /** A contact message every this many visits (1: every visit). */
  messageEvery?: number;
  /** Pause after a failed request before the device tries again, so a stopped service is not hammered. */
  retryPauseMs?: number;
}

export interface DeviceRun extends LoadRun {
  /** Subjects of the contact messages the service acknowledged. */
  acknowledged: string[];
  /** Subjects of every contact message sent, acknowledged or not. */
  sent: string[];
}

const field = (reply: unknown, name: string): unknown =>
  reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[name] : undefined;

function deviceVisitor(opts: DeviceOptions, sent: string[], acknowledged: string[]): Visitor {
  const messageEvery = opts.messageEvery ?? 1;
  let serial = 0;
  return (client) => {
    const d = opts.devices[client.index];
    let session = '';
    let visits = client.index; // devices start at different points of the message cycle
    const post = async (path: string, params: Record<string, string>, more: Partial<Step> = {}) =>
      (await client.send({ path, params, ...more })).json();
    /** Whether the service no longer knows the session; any other refusal fails the request. */
    const lost = (reply: unknown, what: string): boolean => {
      if (field(reply, 'success') !== false) return false;
      const message = String(field(reply, 'message'));
      if (SESSION_MESSAGES.includes(message)) return true;
      return client.fail(`${what}: ${message}`);
    };
    return async () => {
      try {
        if (!session) {
          const step1 = await post('/mobile/login', { n: d.name });
          if (field(step1, 'login') !== true) client.fail('login step 1 refused');
          const h = latin1Hash(String(field(step1, 'salt')), d.password);
          const step2 = await post('/mobile/login', { n: d.name, h });
          if (field(step2, 'login') !== true)
            client.fail(`login refused: ${String(field(step2, 'message') ?? '')}`);
          session = String(field(step2, 's'));
        }
        const list = await post('/mobile/tracker', { session_id: session });
        if (lost(list, 'tracker list') || !Array.isArray(list)) {
          session = '';
          return;
        }
        if (list.length > 0) {
          const pk = String(field(list[(visits * 7) % list.length], 'pk'));
          const track = await post(
            `/mobile/tracker/${pk}`,
            { session_id: session },
            { label: '/mobile/tracker/:pk' },
          );
          if (lost(track, 'track')) {
            session = '';
            return;
          }
        }
        if (visits % messageEvery === 0) {
          const subject = `${opts.tag} ${client.index} ${serial++}`;
          sent.push(subject);
          const reply = await post(
            '/mobile/contact',
            {
              session_id: session,
              username: d.name,
              email: 'load@example.org',
              name: `Device ${client.index}`,
              subject,
              msgbody: 'A message from the load drill.',
            },
            { headers: { origin: FORM_ORIGIN } },
          );
          if (lost(reply, 'contact')) session = '';
          else if (field(reply, 'success') === true) acknowledged.push(subject);
        }
        visits++;
      } catch (error) {
        // A device whose request failed logs in afresh.
        session = '';
        throw error;
      }
    };
  };
}

/** Every device on its own connection from its own address, for `durationMs`. */
export async function runDevices(opts: DeviceOptions): Promise<DeviceRun> {
  const sent: string[] = [];
  const acknowledged: string[] = [];
  const run = await runLoad({
    base: opts.base,
    clients: opts.devices.length,
    durationMs: opts.durationMs,
    visitor: deviceVisitor(opts, sent, acknowledged),
    address: (i) => opts.devices[i].address,
    retryPauseMs: opts.retryPauseMs ?? 100,
  });
  return { ...run, sent, acknowledged };
}
