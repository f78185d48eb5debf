// Rows of the app core in Node: a tracker list and a long track from reply text to filled
// stores, against JSON.parse of the same text.

import { startServer } from '../server/main';
import { storeTrackerList } from '../src/controllers/tracker';
import { EventBus } from '../src/kernel/events';
import { Store } from '../src/kernel/store';
import type { TrackerBTRecord, TrackerLCRecord } from '../src/kernel/types';
import type { WirePosition } from '../src/kernel/wire';
import { positionRecords, TrackerPathStoreImpl, TrackerStoreImpl } from '../src/models/tracker';
import { decode } from '../src/service/protocol';
import { login, post } from '../tools/testclient';
import { timePair } from './measure';
import { type BenchModule, joined, ms, type Row, times } from './table';

const TRACKER_SIZES = [1_000, 10_000, 50_000];
const TRACK_SIZES = [10_000, 50_000];
const TARGET = 1.5;

/** The reference service's own tracker list for a fleet of `n`. */
async function trackerReply(n: number): Promise<string> {
  const s = await startServer({ port: 0, db: ':memory:', quiet: true, fleet: n });
  try {
    const session = await login(s.url);
    return (await post(s.url, '/mobile/tracker', { session_id: session })).text;
  } finally {
    await s.close();
  }
}

const PLACES = ['Hamburg', 'North Sea', 'Kiel', 'Baltic Sea', 'Rotterdam', 'English Channel', 'München'];
const HEADINGS: unknown[] = [0, 45, 90, '135', 180, '225', 270, 315, null];

function utcText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** A track of `n` positions in the service's member layout, newest first, stays of ~50 reports. */
export function trackReply(n: number): string {
  // Every member, some headings malformed as the app must bear them.
  const positions: Record<keyof WirePosition, unknown>[] = [];
  const newest = Date.UTC(2026, 11, 24, 7, 0, 0);
  let group = 9000;
  let place = PLACES[0];
  for (let i = 0; i < n; i++) {
    if (i % 50 === 0) {
      group -= 1;
      place = PLACES[(i / 50) % PLACES.length];
    }
    const moored = i % 50 < 30;
    positions.push({
      lon: 8 + ((i * 7919) % 3000) / 1000,
      lat: 54 + ((i * 104_729) % 1000) / 1000,
      location: place,
      heading: HEADINGS[i % HEADINGS.length],
      is_moored: moored,
      aspeed: moored ? 0 : (i % 40) + 0.5,
      time: utcText(newest - i * 600_000),
      locgroup: group,
    });
  }
  return JSON.stringify(positions);
}

let sink = 0;

/** The stores as the app makes them, without the rest of the app. */
function makeStores() {
  const bus = new EventBus();
  return {
    Tracker: new TrackerStoreImpl(bus),
    TrackerBT: new Store<TrackerBTRecord>(bus),
    TrackerLC: new Store<TrackerLCRecord>(bus),
    TrackerPath: new TrackerPathStoreImpl(bus),
  };
}

type Stores = ReturnType<typeof makeStores>;

function trackerLoad(stores: Stores, text: string): void {
  const reply = decode({ ok: true, status: 200, text });
  if (reply.kind !== 'json' || !Array.isArray(reply.value)) throw new Error('not a tracker list');
  storeTrackerList(stores, reply.value, new Date());
  const store = stores.Tracker;
  // The List forms its sections from the group keys on every fill, as it asks for them.
  const keys = store.groupKeys();
  for (let i = 0; i < keys.length; i++) sink += keys[i].length;
  sink += stores.TrackerBT.count() + stores.TrackerLC.count();
}

function trackLoad(stores: Stores, text: string): void {
  const reply = decode({ ok: true, status: 200, text });
  if (reply.kind !== 'json' || !Array.isArray(reply.value)) throw new Error('not a track');
  stores.TrackerPath.replace(positionRecords(reply.value));
  sink += stores.TrackerPath.groups().length;
}

function floorParse(text: string): void {
  sink += (JSON.parse(text) as unknown[]).length;
}

function row(what: string, sizes: number[], pairs: { ours: number; floor: number }[]): Row {
  const ratios = pairs.map((p) => p.ours / p.floor);
  return {
    what,
    size: joined(sizes.map((n) => n.toLocaleString('en-US'))),
    ours: joined(pairs.map((p) => ms(p.ours))),
    floor: `JSON.parse: ${joined(pairs.map((p) => ms(p.floor)))}`,
    ratio: joined(ratios.map(times)),
    target: `≤ ${TARGET}×`,
    met: ratios.every((r) => r <= TARGET),
  };
}

export const core: BenchModule = {
  name: 'core',
  async rows() {
    // One app for every run: a load replaces what the one before it stored, as in the app.
    const stores = makeStores();
    const trackerPairs = [];
    for (const n of TRACKER_SIZES) {
      const text = await trackerReply(n);
      trackerPairs.push(
        timePair(
          () => trackerLoad(stores, text),
          () => floorParse(text),
        ),
      );
    }
    const trackPairs = TRACK_SIZES.map((n) => {
      const text = trackReply(n);
      return timePair(
        () => trackLoad(stores, text),
        () => floorParse(text),
      );
    });
    if (sink < 0) console.log(sink);
    return [
      row(
        'tracker load in the core (reply text → sorted store, group keys, both alert stores)',
        TRACKER_SIZES,
        trackerPairs,
      ),
      row(
        'track load + stay groups (reply text → store, groups of the positions log)',
        TRACK_SIZES,
        trackPairs,
      ),
    ];
  },
};
