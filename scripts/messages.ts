// Lists, for each catalogue, the keys it lacks and the keys English does not have. Runs without
// the type check, so it helps while a new catalogue is still being written.
import { catalogueGaps, LANGUAGES, loadCatalogue } from '../src/kernel/messages/index';

let gaps = 0;
for (const tag of LANGUAGES) {
  const catalogue = await loadCatalogue(tag);
  if (!catalogue) throw new Error(`the catalogue ${tag} does not load`);
  const { missing, extra } = catalogueGaps(catalogue);
  for (const key of missing) console.log(`${tag}: missing ${key}`);
  for (const key of extra) console.log(`${tag}: not in English ${key}`);
  gaps += missing.length + extra.length;
}
console.log(gaps === 0 ? 'Every catalogue has every key.' : `${gaps} keys to mend.`);
process.exitCode = gaps === 0 ? 0 : 1;
