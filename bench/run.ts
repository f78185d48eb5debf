// `npm run bench`: one table of our figures against floors measured in the same run. Each module
// adds its rows; `npm run bench -- core browser` runs only those modules.
import { existsSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { type BenchModule, formatTable, type Row } from './table';

/** Modules in table order; a module whose file is missing is left out. */
const MODULES = ['core', 'browser', 'search', 'phone', 'service', 'scaling', 'lighthouse'];

async function load(name: string): Promise<BenchModule | undefined> {
  if (!existsSync(new URL(`./${name}.ts`, import.meta.url))) return undefined;
  const module = (await import(`./${name}.ts`)) as Record<string, unknown>;
  const found = Object.values(module).find(
    (v): v is BenchModule => typeof v === 'object' && v !== null && 'rows' in v && 'name' in v,
  );
  if (!found) throw new Error(`bench/${name}.ts exports no BenchModule`);
  return found;
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const started = performance.now();
  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  const header = [
    `Korvalo Sat mobile bench, ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC`,
    `${availableParallelism()} cores (${cpu}), Node ${process.version}`,
  ];
  console.log(header.join('\n'));
  const rows: Row[] = [];
  for (const name of MODULES) {
    if (only.length > 0 && !only.includes(name)) continue;
    const module = await load(name);
    if (!module) continue;
    const t = performance.now();
    const got = await module.rows();
    rows.push(...got);
    console.error(`  ${name}: ${got.length} rows in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  }
  console.log(`\n${formatTable(rows)}\n`);
  console.log(`Total ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
