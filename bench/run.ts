// Timings of the display texts and of the stores at fleet sizes well above the usual account.
// Prints per-item costs and ratios; asserts nothing. Run with `npm run bench`.

import { benchService } from '../server/bench';
import { postgresBin } from '../server/store/pgcluster';
import { EventBus } from '../src/kernel/events';
import type { PositionRecord, TrackerRecord } from '../src/kernel/types';
import { formatDate } from '../src/models/time';
import { headingIcon, lastContactText, latLonText, speedText } from '../src/views/format';
import { benchCluster } from './cluster';

const TRACKERS = 10_000;
const POSITIONS = 50_000;
const BUDGET_MS = 1_500;

/** A small deterministic generator, so every run measures the same data. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NAMES = [
  'Aurora',
  'Bremen',
  'Cuxhaven',
  'delta',
  'Elbe',
  'Frisia',
  'gale',
  'Helgoland',
  'Isar',
  'Jade',
];
const PLACES = ['Hamburg', 'North Sea', 'Kiel', 'Baltic Sea', 'Rotterdam', 'English Channel'];
const HEADINGS: unknown[] = [0, 45, 90, '135', 180, '225', 270, 315, '', undefined, 30, '../x'];

function serviceTime(ms: number): string {
  return formatDate(new Date(ms), 'Y-m-d H:i:s', 'UTC');
}

function rawTrackers(n: number, rnd: () => number): Record<string, unknown>[] {
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => ({
    comment: `${NAMES[Math.floor(rnd() * NAMES.length)]} ${Math.floor(rnd() * 1000)}`,
    pk: `ESN-${String(i).padStart(7, '0')}`,
    lat: rnd() * 180 - 90,
    lon: rnd() * 360 - 180,
    battery: rnd() > 0.1,
    last_contact: serviceTime(now - Math.floor(rnd() * 5 * 86_400_000)),
    lcFriendly: rnd() > 0.5 ? `${Math.floor(rnd() * 23) + 1} hours` : '',
    apparent_speed: rnd() * 40,
    location: PLACES[Math.floor(rnd() * PLACES.length)],
    heading: HEADINGS[Math.floor(rnd() * HEADINGS.length)],
    is_moored: rnd() > 0.8,
  }));
}

function rawPositions(n: number, rnd: () => number): Record<string, unknown>[] {
  const start = Date.now() - 10 * 86_400_000;
  let stay = 1000;
  let place = PLACES[0];
  return Array.from({ length: n }, (_, i) => {
    if (rnd() < 0.02) {
      stay += 1;
      place = PLACES[Math.floor(rnd() * PLACES.length)];
    }
    return {
      lat: 54 + rnd(),
      lon: 8 + rnd() * 3,
      location: place,
      heading: HEADINGS[i % HEADINGS.length],
      is_moored: rnd() > 0.9,
      aspeed: rnd() * 30,
      time: serviceTime(start + i * 17_000),
      locgroup: stay,
    };
  });
}

interface Result {
  name: string;
  perRunMs: number;
  perItemUs: number;
}

/**
 * Runs `fn` once to warm up, then as often as fits in the budget; the median run counts.
 * `setup` runs untimed before each run.
 */
function measure(name: string, items: number, fn: () => void, setup?: () => void): Result {
  setup?.();
  fn();
  const runs: number[] = [];
  const until = performance.now() + BUDGET_MS;
  while (runs.length < 5 || (performance.now() < until && runs.length < 200)) {
    setup?.();
    const t0 = performance.now();
    fn();
    runs.push(performance.now() - t0);
  }
  runs.sort((a, b) => a - b);
  const perRunMs = runs[Math.floor(runs.length / 2)] ?? 0;
  const result = { name, perRunMs, perItemUs: (perRunMs * 1000) / items };
  console.log(
    `${name.padEnd(58)} ${perRunMs.toFixed(2).padStart(9)} ms/run ${result.perItemUs.toFixed(3).padStart(9)} µs/item  (${runs.length} runs)`,
  );
  return result;
}

function ratio(label: string, a: Result, b: Result): void {
  console.log(`  ratio ${label}: ${(a.perRunMs / b.perRunMs).toFixed(2)}`);
}

let sink = 0;
const consume = (text: string) => {
  sink += text.length;
};

async function main(): Promise<void> {
  const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  console.log(`Node ${process.version}, zone ${zone}, ${TRACKERS} trackers, ${POSITIONS} positions\n`);
  const rnd = random(2011);
  const raw = rawTrackers(TRACKERS, rnd);

  // Records as the tracker model would hold them, built here so the format bench stands alone.
  const records: TrackerRecord[] = raw.map((r) => ({
    ...r,
    last_contact: new Date(`${String(r.last_contact).replace(' ', 'T')}Z`),
  }));
  const formattedOnly = records.map((r) => ({ ...r, lcFriendly: '' }));

  console.log('Display texts');
  const listTexts = measure('list texts (lastContactText + headingIcon)', TRACKERS, () => {
    for (const r of records) {
      consume(lastContactText(r));
      consume(headingIcon(r));
    }
  });
  const dated = measure('lastContactText, every one formatted from last_contact', TRACKERS, () => {
    for (const r of formattedOnly) consume(lastContactText(r));
  });
  const icons = measure('headingIcon alone', TRACKERS, () => {
    for (const r of records) consume(headingIcon(r));
  });
  const detail = measure('detail texts (latLonText + speedText)', TRACKERS, () => {
    for (const r of records) {
      consume(latLonText(r.lat, r.lon));
      consume(speedText(r.apparent_speed));
    }
  });
  ratio('formatted last contact / headingIcon', dated, icons);
  ratio('list texts / detail texts', listTexts, detail);

  const model = await import('../src/models/tracker');

  console.log('\nTracker store');
  const bus = new EventBus();
  const store = new model.TrackerStoreImpl(bus);
  const trackers = model.trackerRecords(raw);
  const startup = measure('replace 10,000 (start-up keys: comment DESC, last_contact ASC)', TRACKERS, () => {
    store.replace(trackers);
  });
  // Each re-sort starts from the other order, as a tap on the List's sort buttons does.
  const byName = measure(
    'sortBy comment ASC (from last_contact DESC)',
    TRACKERS,
    () => store.sortBy('comment', 'ASC'),
    () => store.sortBy('last_contact', 'DESC'),
  );
  const byContact = measure(
    'sortBy last_contact DESC (from comment ASC)',
    TRACKERS,
    () => store.sortBy('last_contact', 'DESC'),
    () => store.sortBy('comment', 'ASC'),
  );
  const resorted = measure('sortBy last_contact DESC again (already in order)', TRACKERS, () =>
    store.sortBy('last_contact', 'DESC'),
  );
  const replaceByContact = measure('replace 10,000 under last_contact DESC', TRACKERS, () => {
    store.replace(trackers);
  });
  const keys = measure('group keys of every record (by last contact)', TRACKERS, () => {
    store.each((r) => consume(store.groupKey(r)));
  });
  const parse = measure('records from the service objects (time parsing)', TRACKERS, () => {
    model.trackerRecords(raw);
  });
  ratio('sort by name / sort by last contact', byName, byContact);
  ratio('re-sort from the other order / already in order', byContact, resorted);
  ratio('replace (two keys) / replace (one key)', startup, replaceByContact);
  ratio('group keys / sort by last contact', keys, byContact);
  ratio('record building / replace', parse, startup);

  console.log('\nTrackerPath store');
  const rawPath = rawPositions(POSITIONS, rnd);
  const positions: PositionRecord[] = model.positionRecords(rawPath);
  const pathStore = new model.TrackerPathStoreImpl(bus);
  let groupCount = 0;
  const groups = measure('replace 50,000 positions and build their groups', POSITIONS, () => {
    pathStore.replace(positions);
    groupCount = pathStore.groups().length;
  });
  const cached = measure('groups again without a change', POSITIONS, () => {
    groupCount = pathStore.groups().length;
  });
  const positionParse = measure('position records from the service objects', POSITIONS, () => {
    model.positionRecords(rawPath);
  });
  const logTexts = measure('positions log texts of every position', POSITIONS, () => {
    for (const p of positions) {
      consume(formatDate(p.time as Date, 'Y-m-d H:i T'));
      consume(`${latLonText(p.lat, p.lon)}, ${speedText(p.aspeed)}`);
      consume(headingIcon(p));
    }
  });
  console.log(`  ${groupCount} groups`);
  ratio('building groups / cached groups', groups, cached);
  ratio('log texts / building groups', logTexts, groups);
  ratio('record building / building groups', positionParse, groups);
}

const started = performance.now();
main()
  .then(async () => {
    console.log('\nReference service');
    await benchService([10_000, 50_000]);
    console.log('\nService with 200 clients: SQLite, and PostgreSQL behind HAProxy, against a static floor');
    if (postgresBin()) await benchCluster();
    else console.log('  PostgreSQL is not installed: skipped');
  })
  .then(() => {
    console.log(`\nTotal ${((performance.now() - started) / 1000).toFixed(1)} s (checksum ${sink})`);
  })
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
