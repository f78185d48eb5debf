// The service past one process in the table: SQLite × 1 and PostgreSQL × 1, 2 and 4 instances
// behind HAProxy (bench/cluster.ts measures them), each fleet size on one row.
import { postgresBin } from '../server/store/pgcluster';
import { benchCluster, type ClusterRow } from './cluster';
import { type BenchModule, joined, ms, type Row, times } from './table';

const FLEETS = [14, 10_000, 50_000];
const INSTANCES = [1, 2, 4];
/**
 * The first entry must stay SQLite, because `rows` cuts it off with `slice(1)` to judge PostgreSQL
 * alone. Rows are looked up by these exact strings, so they have to equal the `setup` that
 * `benchCluster` reports.
 */
const SETUPS = ['SQLite × 1', ...INSTANCES.map((n) => `PostgreSQL × ${n}`)];
const TARGET = '≥ 0.8× more per added instance; p99 ≤ 1 s at 50k; memory flat';

function rate(r: ClusterRow | undefined): string {
  return r ? `${Math.round(r.perSecond).toLocaleString('en-US')}/s` : 'n/a';
}

/** Throughput that grows by at least 0.8 of one instance's for each instance added. */
function scales(byInstances: (ClusterRow | undefined)[]): boolean {
  const one = byInstances[0]?.perSecond ?? 0;
  // With one instance at 1,000/s, two need at least 1,800/s and four at least 3,400/s. A missing
  // row fails the test instead of being skipped.
  return byInstances.every((r, i) => r !== undefined && r.perSecond >= one * (1 + 0.8 * (INSTANCES[i] - 1)));
}

export const scaling: BenchModule = {
  name: 'scaling',
  async rows(): Promise<Row[]> {
    const what = 'service, 200 clients, list + 4 tracks: SQLite × 1 / PostgreSQL × 1, 2, 4 behind HAProxy';
    // This row leaves out `met`, so the table shows "?" and not a missed target.
    if (!postgresBin()) {
      return [
        {
          what,
          size: joined(FLEETS.map(String)),
          ours: 'PostgreSQL is not installed: skipped',
          floor: '',
          ratio: '',
          target: TARGET,
        },
      ];
    }
    const measured = await benchCluster(FLEETS, INSTANCES);
    // The highest memory of any row at that fleet size. A row without a figure counts as 0, and
    // the leading 0 keeps `Math.max` from giving -Infinity when no row matches.
    const memory = FLEETS.map((fleet) =>
      Math.max(0, ...measured.filter((r) => r.fleet === fleet).map((r) => r.memoryMb ?? 0)),
    );
    return FLEETS.map((fleet, f) => {
      const of = (setup: string) => measured.find((r) => r.fleet === fleet && r.setup === setup);
      const floor = of('static floor');
      const setups = SETUPS.map(of);
      const pg = setups.slice(1);
      // Only the 50,000 row is held to the p99 limit, and only for its PostgreSQL setups.
      const p99ok = fleet !== 50_000 || pg.every((r) => r !== undefined && r.p99 <= 1000);
      // Compared with the smallest fleet, so `FLEETS` must start with it: a peak of 200 MB there
      // allows 300 MB here.
      const flat = memory[f] <= 1.5 * memory[0];
      return {
        what,
        size: fleet.toLocaleString('en-US'),
        ours: `${joined(setups.map(rate))}; p99 ${joined(setups.map((r) => (r ? ms(r.p99) : 'n/a')))}; peak ${memory[f].toFixed(0)} MB`,
        floor: `static server, same replies: ${rate(floor)}`,
        ratio: joined(setups.map((r) => (r && floor ? times(r.perSecond / floor.perSecond) : 'n/a'))),
        target: TARGET,
        met: scales(pg) && p99ok && flat && setups.every((r) => r !== undefined && r.failures === 0),
      };
    });
  },
};
