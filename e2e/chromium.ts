/*
 * Finds a browser binary for the tests: CHROME_PATH if that file exists, else the first match
 * along PATH, else /usr/bin/chromium. It throws when there is none.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian's Chromium (or CHROME_PATH); test tools cannot download a browser here. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      // An empty PATH entry is skipped, as it would join to a bare "chromium" in the working
      // directory.
      if (dir && existsSync(p)) return p;
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error(
    'No Chromium found. Install it with "apt-get install -y chromium" or set CHROME_PATH to a Chromium binary.',
  );
}
