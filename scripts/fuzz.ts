// The long reply-fuzzing drill: `npm run fuzz [-- --runs N] [-- --seed S]`. Prints what it ran and
// what failed; exits 1 when a run broke an invariant, with the smallest such run it found.
import { parseArgs } from 'node:util';
import { installDom } from '../src/testing/dom';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '1000' }, seed: { type: 'string' } },
});
const runs = Number(values.runs);
const seed = values.seed === undefined ? Date.now() % 2 ** 31 : Number(values.seed);
if (!Number.isInteger(runs) || runs < 1 || !Number.isInteger(seed)) {
  console.error('usage: npm run fuzz -- [--runs N] [--seed S]');
  process.exit(2);
}

// The drill drives the real screens: the page must exist before the toolkit is loaded.
await installDom();
const { fuzz } = await import('../src/testing/fuzz');
console.log(`fuzzing ${runs} runs, seed ${seed}`);
const started = performance.now();
const f = await fuzz(runs, seed);
const seconds = (performance.now() - started) / 1000;
const rows: [string, string | number][] = [
  ['runs', f.runs],
  ['actions invoked', f.actions],
  ['requests', f.requests],
  ['replies', f.replies],
  ['most requests per action in a run', f.maxRequestsPerAction.toFixed(1)],
  ['logins accepted', f.reach.loggedIn],
  ['tracker lists stored', f.reach.trackerLists],
  ['tracks stored', f.reach.tracks],
  ['forms accepted', f.reach.formsAccepted],
  ['failures', f.failures],
  ['seconds', seconds.toFixed(1)],
];
for (const [name, value] of rows) console.log(`${name.padEnd(36)}${value}`);
if (f.counterexample) {
  console.log(`\nfirst failing run (shrunk), seed ${seed}:`);
  for (const v of f.counterexample.violations) console.log(`  - ${v}`);
  console.log(JSON.stringify(f.counterexample.scenario));
  process.exit(1);
}
