// An outside auditor's view: Lighthouse's mobile run (simulated slow 4G, a mid-range phone's CPU)
// of a first start of the built app, at 14 and at 10,000 trackers, in Debian's Chromium.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium';
import { startServer } from '../server/main';
import { type BenchModule, failedRow, median, ms, type Row } from './table';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = 3;
/** `KVO_LH_FLEETS=10000` runs only the sizes named (comma-separated) while one works on them. */
const FLEETS = process.env.KVO_LH_FLEETS?.split(',').map(Number);
/** `KVO_LH_KEEP=dir` keeps each run's report and trace there, to see what the long tasks hold. */
const KEEP = process.env.KVO_LH_KEEP;

/**
 * Times are in milliseconds. The four paint and blocking figures are NaN when the report lacks
 * that audit, while `longest` is 0 when there were no long tasks.
 */
interface Audit {
  score: number;
  tbt: number;
  fcp: number;
  lcp: number;
  tti: number;
  longTasks: number;
  longest: number;
}

/**
 * Launches a new Chrome for each call, with a temporary profile, so every run is a first start
 * with nothing cached from the one before. `keep` is a path prefix without extension; its
 * directory must already exist.
 */
async function audit(url: string, keep?: string): Promise<Audit> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    // Written before the runtime error is checked, so a run that fails that way still leaves its
    // report and trace to look at.
    if (keep) {
      await writeFile(`${keep}.json`, JSON.stringify(lhr));
      await writeFile(`${keep}.trace.json`, JSON.stringify(result.artifacts.Trace));
    }
    if (lhr.runtimeError) throw new Error(lhr.runtimeError.message);
    // NaN rather than 0 for an absent figure: it passes through `Math.max` and fails `tbt <= 200`,
    // so a missing TBT cannot count as met.
    const num = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const tasks = (
      (lhr.audits['long-tasks']?.details as { items?: { duration: number }[] } | undefined)?.items ?? []
    ).map((t) => t.duration);
    // Lighthouse scores from 0 to 1; rounding clears floating-point residue, as 0.57 * 100 gives
    // 56.99999999999999. A null score becomes 0.
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      tbt: num('total-blocking-time'),
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
      tti: num('interactive'),
      longTasks: tasks.length,
      longest: tasks.length ? Math.max(...tasks) : 0,
    };
  } finally {
    chrome.kill();
  }
}

/**
 * The range over the runs: 93, 95, 94 gives "93–95", and equal values give just one. `values` must
 * not be empty, or the bounds become infinite.
 */
function span(values: number[], format: (v: number) => string): string {
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return lo === hi ? format(lo) : `${format(lo)}–${format(hi)}`;
}

export const lighthouseRows: BenchModule = {
  name: 'lighthouse',
  async rows(): Promise<Row[]> {
    const cache = join(ROOT, 'node_modules', '.cache');
    await mkdir(cache, { recursive: true });
    const dist = await mkdtemp(join(cache, 'kvo-bench-lh-'));
    const rows: Row[] = [];
    try {
      // One build serves both fleet sizes. A failure here rejects `rows()` instead of giving a
      // failed row, but the directory is still removed.
      await build({
        root: ROOT,
        logLevel: 'warn',
        build: { outDir: relative(ROOT, dist), emptyOutDir: true },
      });
      for (const [fleet, label, want] of [
        [14, '14', 95],
        [10_000, '10,000', 90],
      ] as const) {
        // With the variable unset both sizes run; a value other than 14 or 10000 matches nothing
        // and adds no row.
        if (FLEETS && !FLEETS.includes(fleet)) continue;
        const what = 'Lighthouse 12 mobile: performance score; TBT, FCP, LCP, TTI; long tasks';
        const target = `score ≥ ${want}, TBT ≤ 200 ms`;
        console.error(`    lighthouse: ${label} trackers`);
        const s = await startServer({ port: 0, db: ':memory:', quiet: true, fleet, staticDir: dist });
        try {
          const runs: Audit[] = [];
          for (let i = 0; i < RUNS; i++) {
            const keep = KEEP ? join(resolve(KEEP), `lh-${fleet}-${i + 1}`) : undefined;
            if (KEEP) await mkdir(resolve(KEEP), { recursive: true });
            runs.push(await audit(`${s.url}/`, keep));
          }
          // The score is judged by its median, TBT by its worst run: at 14 trackers, scores 96,
          // 94, 95 meet 95, yet TBTs of 120, 180 and 210 ms miss the target.
          const score = median(runs.map((r) => r.score));
          const tbt = Math.max(...runs.map((r) => r.tbt));
          rows.push({
            what,
            size: label,
            ours: [
              `score ${span(
                runs.map((r) => r.score),
                String,
              )}`,
              `TBT ${span(
                runs.map((r) => r.tbt),
                ms,
              )}`,
              `FCP ${ms(median(runs.map((r) => r.fcp)))}`,
              `LCP ${ms(median(runs.map((r) => r.lcp)))}`,
              `TTI ${ms(median(runs.map((r) => r.tti)))}`,
              `${median(runs.map((r) => r.longTasks))} long tasks, the longest ${ms(median(runs.map((r) => r.longest)))}`,
            ].join('; '),
            floor: '—',
            ratio: `median score ${score}`,
            target,
            met: score >= want && tbt <= 200,
          });
        } catch (error) {
          // One failing run gives up the size's remaining runs and replaces its figures with a
          // failed row; the next size still runs.
          rows.push(failedRow(what, label, target, error));
        } finally {
          await s.close();
        }
      }
    } finally {
      await rm(dist, { recursive: true, force: true });
    }
    return rows;
  },
};
