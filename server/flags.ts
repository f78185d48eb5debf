// The service's command-line flags, each with an environment variable: KORVALO_ and the flag's
// name in capitals (--key-file is KORVALO_KEY_FILE). A flag on the command line wins over its
// variable; a few flags also read an older, conventional variable after their own.
import { parseArgs } from 'node:util';

export interface Flag {
  type: 'string' | 'boolean';
  /** What the usage line shows after the flag; absent for a boolean. */
  arg?: string;
  /** Conventional variables read after the KORVALO_ one. */
  also?: readonly string[];
}

/** Every flag of the service. A flag added here gets its variable and usage entry with it. */
export const SERVICE_FLAGS = {
  host: { type: 'string', arg: '127.0.0.1' },
  port: { type: 'string', arg: '8080', also: ['PORT'] },
  db: { type: 'string', arg: 'PATH|:memory:|postgres://…', also: ['DATABASE_URL'] },
  'key-file': { type: 'string', arg: 'F' },
  'new-key': { type: 'boolean' },
  'drain-seconds': { type: 'string', arg: 'S' },
  'trust-proxy': { type: 'string', arg: 'ADDR' },
  fleet: { type: 'string', arg: 'N' },
  seed: { type: 'string', arg: 'S' },
  'test-controls': { type: 'boolean' },
  'session-idle-minutes': { type: 'string', arg: 'M' },
  'demo-name': { type: 'string', arg: 'N' },
  'demo-password': { type: 'string', arg: 'P' },
  zone: { type: 'string', arg: 'IANA-ZONE' },
  static: { type: 'string', arg: 'DIR' },
  'tls-cert': { type: 'string', arg: 'CERT.pem' },
  'tls-key': { type: 'string', arg: 'KEY.pem' },
  quiet: { type: 'boolean' },
  'keep-positions-days': { type: 'string', arg: 'D' },
  'keep-messages-days': { type: 'string', arg: 'D' },
  'messages-per-session': { type: 'string', arg: 'N' },
  'messages-per-address': { type: 'string', arg: 'N' },
  'messages-per-account': { type: 'string', arg: 'N' },
  'log-format': { type: 'string', arg: 'json|pretty' },
  'log-level': { type: 'string', arg: 'info' },
  'metrics-token': { type: 'string', arg: 'T' },
  'ingest-token': { type: 'string', arg: 'T' },
} as const satisfies Record<string, Flag>;

export type FlagValues<T extends Record<string, Flag>> = {
  [K in keyof T]?: T[K]['type'] extends 'boolean' ? boolean : string;
};

export const envName = (flag: string): string => `KORVALO_${flag.toUpperCase().replaceAll('-', '_')}`;

const TRUE = new Set(['1', 'true', 'yes', 'on']);
const FALSE = new Set(['0', 'false', 'no', 'off']);

/** The usage text of a table of flags, one bracketed entry per flag. */
export function usage(command: string, flags: Record<string, Flag>): string {
  const entries = Object.entries(flags).map(([name, f]) => `[--${name}${f.arg ? ` ${f.arg}` : ''}]`);
  const lines: string[] = [];
  let line = `usage: ${command}`;
  for (const e of entries) {
    if (line.length + e.length > 100) {
      lines.push(line);
      line = '      ';
    }
    line += ` ${e}`;
  }
  lines.push(line);
  return `${lines.join('\n')}\n(each flag also as the variable KORVALO_NAME, e.g. ${envName('key-file')}; flags win)`;
}

/**
 * The flags' values: from the command line, else from the environment. Throws on an unknown flag,
 * a missing value or a boolean variable that is neither yes nor no. `help` is always known.
 */
export function readFlags<T extends Record<string, Flag>>(
  flags: T,
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): FlagValues<T> & { help?: boolean } {
  const options = Object.fromEntries(Object.entries(flags).map(([name, f]) => [name, { type: f.type }]));
  const { values } = parseArgs({
    args: [...argv],
    options: { ...options, help: { type: 'boolean' } },
    strict: true,
    allowPositionals: false,
  });
  const out: Record<string, string | boolean | undefined> = { help: values.help as boolean | undefined };
  for (const [name, f] of Object.entries(flags)) {
    const given = (values as Record<string, string | boolean | undefined>)[name];
    if (given !== undefined) {
      out[name] = given;
      continue;
    }
    // An empty variable (a bare NAME= in an environment file) counts as unset.
    const from = [envName(name), ...(f.also ?? [])].find((v) => (env[v] ?? '') !== '');
    if (from === undefined) continue;
    const text = env[from] as string;
    if (f.type === 'string') {
      out[name] = text;
      continue;
    }
    const word = text.trim().toLowerCase();
    if (TRUE.has(word)) out[name] = true;
    else if (FALSE.has(word)) out[name] = false;
    else throw new Error(`${from} must be yes or no (1/0, true/false), not "${text}"`);
  }
  return out as FlagValues<T> & { help?: boolean };
}
