/*
 * Follows one password key file through the life of a database: made at the first start, reused at
 * the next, then deleted. Each step opens and closes the store on the same database, so only the
 * key file changes between them. The steps build on each other and must stay in this order.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { POSTGRES } from '../tools/testdb';
import { newTrackers, replyTexts } from './reports';
import { openStore } from './store/open';

const dir = mkdtempSync(join(tmpdir(), 'kvo-keyfile-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const open = (db: string, keyFile: string, newKey?: boolean) =>
  openStore({
    db,
    keyFile,
    newKey,
    defaultKeyFile: keyFile,
    seedNum: 1,
    fleet: 2,
    demoName: 'demo',
    demoPassword: 'tour-kvb',
    nowSec: 1_700_000_000,
    demoFleet: () => newTrackers([], { epoch: 1_700_000_000, now: 1_700_000_000 }),
    replies: replyTexts,
  });

const CASES = [
  { name: 'SQLite', skip: false, db: async () => join(dir, 'k.sqlite') },
  { name: 'PostgreSQL', skip: POSTGRES.skip, db: () => POSTGRES.db() },
];

describe.each(CASES)('the password key on $name', ({ skip, db }) => {
  it.skipIf(skip)('is made for a new database, kept after, and never made anew in silence', async () => {
    const url = await db();
    // Both databases' runs share one folder, so a random name keeps their keys apart.
    const key = join(dir, `${Math.random()}.key`);
    await (await open(url, key)).close();
    const made = readFileSync(key, 'utf8');
    // The same key opens the database again.
    const again = await open(url, key);
    expect((await again.accountByName('demo'))?.password).toBe('tour-kvb');
    await again.close();
    expect(readFileSync(key, 'utf8')).toBe(made);

    unlinkSync(key);
    await expect(open(url, key)).rejects.toThrow(/password key .* is missing.*--new-key/);
    // The refused start must leave no key behind, or the next start would find one that cannot
    // open the stored passwords.
    expect(existsSync(key)).toBe(false);

    const told = await open(url, key, true);
    await told.close();
    expect(readFileSync(key, 'utf8')).not.toBe(made);
  });
});
