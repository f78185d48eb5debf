import { afterEach, describe, expect, it, vi } from 'vitest';
import { ADAPTERS } from '../tools/testdb';
import { demoFleet } from './fleet/demo';
import { compile } from './fleet/itinerary';
import { DAY, type FleetClock, type TrackerDef } from './fleet/model';
import { seedNumber } from './fleet/random';
import { positionObjects, trackerObject } from './fleet/replies';
import { newTrackers, Reports } from './reports';
import { openStore } from './store/open';
import type { Store } from './store/port';
import { KEY_ENV } from './store/secret';

const EPOCH = Date.UTC(2026, 5, 15, 12, 0, 0) / 1000;
const SEED = seedNumber('korvalo');
const FLEET = demoFleet(SEED, 14);

const stores: Store[] = [];
afterEach(async () => {
  vi.unstubAllEnvs();
  await Promise.all(stores.splice(0).map((s) => s.close()));
});

async function open(db: string): Promise<Store> {
  const store = await openStore({
    db,
    defaultKeyFile: '',
    seedNum: SEED,
    fleet: FLEET.length,
    demoName: 'demo',
    demoPassword: 'pw',
    nowSec: EPOCH,
    demoFleet: () => newTrackers(FLEET, { epoch: EPOCH, now: EPOCH }),
  });
  stores.push(store);
  return store;
}

/** What the simulation itself says, computed without the store. */
const expectedList = (now: number) =>
  JSON.stringify(FLEET.map((d) => trackerObject(d, compile(d), { epoch: EPOCH, now })));
const expectedTrack = (d: TrackerDef, now: number, from: number, to: number) =>
  JSON.stringify(positionObjects(d, compile(d), { epoch: EPOCH, now } as FleetClock, from, to));

describe.each(ADAPTERS)('stored reports on $name', (adapter) => {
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
    expect(await list()).toBe(expectedList(now));
    expect(await reports.writeDue()).toBeGreaterThan(0);
    expect(await reports.writeDue()).toBe(0);
    // Another instance, so that the rows the writer stored are read, not this second's answer.
    expect(await list(new Reports(store, () => now))).toBe(expectedList(now));
    // The lcFriendly of a stored row still ages.
    now += 60;
    expect(await list()).toBe(expectedList(now));
    now -= 2 * 3600;
    expect(await list()).toBe(expectedList(now));
  });

  it('answers tracks with the simulation’s positions, writing the missing history on either side once', async () => {
    const store = await open(await adapter.db());
    let now = EPOCH + DAY;
    const reports = new Reports(store, () => now);
    const demo = (await store.accountByName('demo'))?.id as number;
    const def = FLEET[1];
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
    expect(await reports.track(demo, def.pk, now - 6 * DAY, now)).toBe(
      expectedTrack(def, now, now - 6 * DAY, now),
    );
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
    const writers = [new Reports(a, () => now), new Reports(b, () => now), new Reports(a, () => now)];
    const counts = await Promise.all(writers.map((w) => w.writeDue()));
    const moving = FLEET.filter((d) => d.silentDays === undefined).length;
    expect(counts.reduce((x, y) => x + y, 0)).toBe(moving);
    const demo = (await a.accountByName('demo'))?.id as number;
    expect((await new Reports(b, () => now).list(demo)).toString()).toBe(expectedList(now));
  });
});
