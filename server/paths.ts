// Where the service keeps its files by default: beside the install (a checkout, or dist-server/'s
// parent in a production install; both are one level above this file).
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DB = resolve(ROOT, 'data', 'korvalo.sqlite');
export const DEFAULT_STATIC = resolve(ROOT, 'dist');
export const DEFAULT_PG_KEY = resolve(ROOT, 'data', 'postgres.key');
