import type { Config } from './types';

export type Env = Readonly<Record<string, string | undefined>>;

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const DEFAULT_TILE_ATTRIBUTION = '© OpenStreetMap contributors';
const DEFAULT_TIMEOUT_MS = 30000;
const DEFAULT_CLUSTER_THRESHOLD = 1000;

/**
 * The static configuration, from build-time settings. Throws on a setting that cannot be
 * right, so a bad build fails at once instead of sending requests to a wrong address.
 */
export function makeConfig(env: Env): Config {
  return Object.freeze({
    server: serverBase(env.VITE_KORVALO_SERVER),
    urlLogin: '/mobile/login',
    urlLogout: '/mobile/logout',
    urlTracker: '/mobile/tracker',
    urlContact: '/mobile/contact',
    demoLogin: Object.freeze({
      name: env.VITE_KORVALO_DEMO_NAME ?? 'demo',
      password: env.VITE_KORVALO_DEMO_PASSWORD ?? 'tour-kvb',
    }),
    requestTimeoutMs: timeout(env.VITE_KORVALO_REQUEST_TIMEOUT_MS),
    // An explicitly empty value switches the online tiles off.
    tileUrl: env.VITE_KORVALO_TILE_URL ?? DEFAULT_TILE_URL,
    tileAttribution: env.VITE_KORVALO_TILE_ATTRIBUTION ?? DEFAULT_TILE_ATTRIBUTION,
    clusterThreshold: clusterThreshold(env.VITE_KORVALO_CLUSTER_THRESHOLD),
  });
}

/** The configuration baked into the browser build. */
export function buildConfig(): Config {
  return makeConfig(import.meta.env as unknown as Env);
}

function serverBase(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text === '') return '';
  const bare = text.endsWith('/') ? text.slice(0, -1) : text;
  let url: URL;
  try {
    url = new URL(bare);
  } catch {
    throw new Error(
      `VITE_KORVALO_SERVER must be a scheme and host such as https://example.com, not "${text}"`,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`VITE_KORVALO_SERVER must use http or https, not "${text}"`);
  }
  // URL fills in "/" as the path of a bare origin; anything beyond it came from the value.
  if (
    url.pathname !== '/' ||
    /[?#]/.test(bare) ||
    url.username !== '' ||
    url.password !== '' ||
    bare.endsWith('/')
  ) {
    throw new Error(`VITE_KORVALO_SERVER must be scheme and host (and port) only, without a path: "${text}"`);
  }
  return url.origin;
}

function timeout(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_TIMEOUT_MS;
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms <= 0) {
    throw new Error(
      `VITE_KORVALO_REQUEST_TIMEOUT_MS must be a whole number of milliseconds above 0, not "${value}"`,
    );
  }
  return ms;
}

function clusterThreshold(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_CLUSTER_THRESHOLD;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) {
    throw new Error(
      `VITE_KORVALO_CLUSTER_THRESHOLD must be a whole number of trackers, 0 or more, not "${value}"`,
    );
  }
  return n;
}
