/*
 * Checks that reports kept in the store read exactly like the simulation they come from. The
 * expected JSON is rendered straight from the fleet definitions and compared as text with what
 * Reports answers, while a local now variable moves the clock. The groups cover lists and tracks,
 * old stored texts at a restart, and several writers at once; the last needs PostgreSQL, the
 * others run per database adapter. Stores are opened through open, which registers them for
 * afterEach to close.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ADAPTERS } from '../tools/testdb';
import { newFedTracker, parseCsv } from './fed';
import { demoFleet } from './fleet/demo';
import { compile } from './fleet/itinerary';
import { DAY, type FleetClock, type TrackerDef } from './fleet/model';
import { seedNumber } from './fleet/random';
import { positionObjects, trackerObject, utcText } from './fleet/replies';
import { feedReports } from './ingest';
import { newTrackers, Reports, replyTexts } from './reports';
import { openStore } from './store/open';
import type { Store } from './store/port';
import { isPostgresUrl } from './store/postgres';
import { KEY_ENV } from './store/secret';

const EPOCH = Date.UTC(2026, 5, 15, 12, 0, 0) / 1000;
const SEED = seedNumber('korvalo');
const FLEET = demoFleet(SEED, 14);

const stores: Store[] = [];
afterEach(async () => {
  vi.unstubAllEnvs();
  // splice empties the list while handing out its stores, so none is closed again after a later
  // test.
  await Promise.all(stores.splice(0).map((s) => s.close()));
});

async function open(db: string, nowSec = EPOCH): Promise<Store> {
  const store = await openStore({
    db,
    defaultKeyFile: '',
    seedNum: SEED,
    fleet: FLEET.length,
    demoName: 'demo',
    demoPassword: 'pw',
    nowSec,
    demoFleet: () => newTrackers(FLEET, { epoch: EPOCH, now: EPOCH }),
    replies: replyTexts,
  });
  stores.push(store);
  return store;
}

/** Runs statements on the database directly, with no store open; the first column of the last. */
async function direct(db: string, statements: string[]): Promise<unknown[]> {
  if (isPostgresUrl(db)) {
    const c = new pg.Client({ connectionString: db });
    await c.connect();
    try {
      let rows: unknown[][] = [];
      // Rows as arrays give the first column without its name being known, and each statement
      // replaces the result of the one before.
      for (const sql of statements) rows = (await c.query({ text: sql, rowMode: 'array' })).rows;
      return rows.map((r) => r[0]);
    } finally {
      await c.end();
    }
  }
  const sqlite = new Database(db);
  try {
    let out: unknown[] = [];
    for (const sql of statements) {
      const stmt = sqlite.prepare(sql);
      // better-sqlite3 throws when all is called on a statement that returns no rows, so updates
      // go through run.
      if (stmt.reader) out = stmt.pluck().all();
      else stmt.run();
    }
    return out;
  } finally {
    sqlite.close();
  }
}

/** What the simulation itself says, computed without the store. */
const expectedList = (now: number) =>
  JSON.stringify(FLEET.map((d) => trackerObject(d, compile(d), { epoch: EPOCH, now })));
const expectedTrack = (d: TrackerDef, now: number, from: number, to: number) =>
  JSON.stringify(positionObjects(d, compile(d), { epoch: EPOCH, now } as FleetClock, from, to));

describe.each(ADAPTERS)('stored reports on $name', (adapter) => {
  // A skipped test is registered in place of the real ones, so the run still shows the gap and
  // adapter.db is not called.
  if (adapter.skip) {
    it.skip('needs PostgreSQL', () => {});
    return;
  }

  it('lists the same bytes as the simulation: fresh, stale before the writer, after it, and with the clock set back', async () => {
    const store = await open(await adapter.db());
    let now = EPOCH;
    const reports = new Reports(store, () => now);
    const demo = (await store.accountByName('demo'))?.id as number;
    const list = async (r = reports) => (await r.list(demo)).toString();
    expect(await list()).toBe(expectedList(now));
    // Three hours on, every moving tracker has reported again; the writer has not run yet.
    now += 3 * 3600;
    // buildList renders a row from its definition when the store gives no text for it, so a
    // correct list does not depend on the writer having run.
    expect(await list()).toBe(expectedList(now));
    expect(await reports.writeDue()).toBeGreaterThan(0);
    expect(await reports.writeDue()).toBe(0);
    // Another instance, so that the rows the writer stored are read, not this second's answer.
    expect(await list(new Reports(store, () => now))).toBe(expectedList(now));
    // The lcFriendly of a stored row still ages.
    now += 60;
    expect(await list()).toBe(expectedList(now));
    // This is 1 hour and 1 minute past EPOCH, earlier than reports already stored, which must not
    // show yet.
    now -= 2 * 3600;
    expect(await list()).toBe(expectedList(now));
  });

  it('answers tracks with the simulation’s positions, writing the missing history on either side once', async () => {
    const store = await open(await adapter.db());
    let now = EPOCH + DAY;
    const reports = new Reports(store, () => now);
    const demo = (await store.accountByName('demo'))?.id as number;
    const def = FLEET[1];
    // The order matters: each range is asked for after the earlier ones have filled the table, and
    // the last lies inside the second, so it finds its reports stored.
    const ranges: [number, number][] = [
      [now - 2 * DAY, now - DAY], // entirely before the stored span
      [now - 7 * DAY, now], // around it
      [now - 40 * DAY, now - 35 * DAY], // before the history starts
      [now - 3 * DAY, now - 2 * DAY], // already stored
    ];
    for (const [from, to] of ranges)
      expect(await reports.track(demo, def.pk, from, to)).toBe(expectedTrack(def, now, from, to));
    expect(await reports.track(demo + 1, def.pk, now - DAY, now)).toBeUndefined();
    now += 5 * DAY;
    // A range that starts after the stored span's end leaves no gap behind it.
    expect(await reports.track(demo, def.pk, now - DAY, now)).toBe(expectedTrack(def, now, now - DAY, now));
    // The table held reports up to day 1 after EPOCH, and the clock is now at day 6. Had the call
    // above written only its own range from day 5, the stored span would seem to cover days 1 to 5
    // and their reports would be missing here.
    expect(await reports.track(demo, def.pk, now - 6 * DAY, now)).toBe(
      expectedTrack(def, now, now - 6 * DAY, now),
    );
  });
});

describe.each(ADAPTERS)('stored reply texts on $name', (adapter) => {
  if (adapter.skip) {
    it.skip('needs PostgreSQL', () => {});
    return;
  }
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  /** A database that can be closed and opened again. */
  const reopenable = async () => {
    if (adapter.name !== 'SQLite') return adapter.db();
    const dir = mkdtempSync(join(tmpdir(), 'kvo-format-'));
    dirs.push(dir);
    return join(dir, 'fleet.sqlite');
  };
  // Texts as an older build stored them: a member under another name in every tracker and position.
  const OLDER = [
    `update trackers set tail = replace(tail, '"can_pass"', '"may_pass"')`,
    `update positions set obj = replace(obj, '"locgroup"', '"stay"')`,
  ];
  // The cast makes the sum an integer, since pg returns PostgreSQL's bigint counts as strings and
  // the checks compare numbers.
  const OLD_LEFT = `select cast((select count(*) from trackers where tail like '%may_pass%')
    + (select count(*) from positions where obj like '%"stay"%') as integer)`;

  it.each([
    ['an older format', [`update meta set value = 'older' where key = 'reply_format'`], true],
    ['no format recorded (made before formats were)', [`delete from meta where key = 'reply_format'`], true],
    ['the same format', [], false],
  ])('renders every stored text again at the next start when it finds %s', async (_label, format, again) => {
    vi.stubEnv(KEY_ENV, 'cd'.repeat(32));
    const db = await reopenable();
    let now = EPOCH + DAY;
    const first = await open(db);
    const demo = (await first.accountByName('demo'))?.id as number;
    const reports = new Reports(first, () => now);
    await reports.writeDue();
    // Islandia has gone silent: its stored report is never written again.
    const silent = FLEET.find((d) => d.comment === 'Islandia') as TrackerDef;
    const tracked = [FLEET[0], silent];
    for (const d of tracked) await reports.track(demo, d.pk, now - 3 * DAY, now);
    // A real tracker, whose texts are what was fed.
    await first.addTracker(demo, newFedTracker('E-FED-1', 'Fed one'), now);
    const fed = parseCsv(
      [2, 1].map((h) => `E-FED-1,${utcText(now - h * 3600)},53.5,9.9,12.5,ok,Hamburg`).join('\n'),
      now,
    );
    expect(await feedReports(first, fed)).toMatchObject({ ok: true, stored: 2 });
    const fedTrack = await reports.track(demo, 'E-FED-1', now - DAY, now);
    expect(JSON.parse(fedTrack as string)).toHaveLength(2);
    // Taken out of stores so that afterEach does not close it again, and closed before the edits
    // below, which are made with no store open.
    await stores.splice(stores.indexOf(first), 1)[0].close();
    await direct(db, [...OLDER, ...format]);
    // Shows that the replacements did hit stored texts; otherwise the count of 0 expected after
    // the restart would prove nothing.
    expect((await direct(db, [OLD_LEFT]))[0]).toBeGreaterThan(tracked.length + FLEET.length);

    now += 60;
    const second = await open(db, now);
    const later = new Reports(second, () => now);
    const list = (await later.list(demo)).toString();
    // The fed tracker comes last in the list and is not in expectedList, so it is cut off. With
    // [A,B,F], F is taken without the closing bracket; then F, the comma before it and the bracket
    // are dropped, which leaves [A,B and the bracket is added again.
    const fedEntry = list.slice(list.lastIndexOf('{"comment":"Fed one"'), -1);
    const texts = [`${list.slice(0, -fedEntry.length - 2)}]`];
    // now - 60 is the time of the first store's reads, so these ranges lie within what was already
    // asked for and the texts come from the table instead of being rendered afresh.
    for (const d of tracked) texts.push((await later.track(demo, d.pk, now - 3 * DAY, now - 60)) as string);
    texts.push((await later.track(demo, 'E-FED-1', now - DAY - 60, now - 60)) as string);
    const expected = [
      expectedList(now),
      ...tracked.map((d) => expectedTrack(d, now, now - 3 * DAY, now - 60)),
      fedTrack as string,
    ];
    expect(JSON.parse(fedEntry)).toMatchObject({ pk: 'E-FED-1', lat: 53.5, apparent_speed: 23.15 });
    if (again) {
      expect(texts).toEqual(expected);
      expect((await direct(db, [OLD_LEFT]))[0]).toBe(0);
    } else {
      // Texts in the current format are left as they are, so a start costs nothing more.
      expect(texts).not.toEqual(expected);
      expect(texts[0]).toContain('"may_pass"');
    }
  });
});

describe.skipIf(ADAPTERS[1].skip)('several writers on one PostgreSQL', () => {
  it('claims each due tracker once, so no report is written twice', async () => {
    // Instances of one database share the password key.
    vi.stubEnv(KEY_ENV, 'ab'.repeat(32));
    const db = await ADAPTERS[1].db();
    const a = await open(db);
    const b = await open(db);
    const now = EPOCH + 6 * 3600;
    // Two writers share store a and one uses store b, so claims compete both within one store and
    // between two.
    const writers = [new Reports(a, () => now), new Reports(b, () => now), new Reports(a, () => now)];
    const counts = await Promise.all(writers.map((w) => w.writeDue()));
    const moving = FLEET.filter((d) => d.silentDays === undefined).length;
    // A tracker claimed by two writers would count twice and lift the sum above the number of
    // moving trackers.
    expect(counts.reduce((x, y) => x + y, 0)).toBe(moving);
    const demo = (await a.accountByName('demo'))?.id as number;
    expect((await new Reports(b, () => now).list(demo)).toString()).toBe(expectedList(now));
  });
});
