// The one table `npm run bench` prints: every row names what it measures, at which size, our
// figure, the floor it is compared with (measured in the same run), their ratio and the target.

export interface Row {
  what: string;
  size: string;
  ours: string;
  floor: string;
  ratio: string;
  target: string;
  /** Whether the row meets its target; undefined where it could not be judged. */
  met?: boolean;
}

/** What each module adds to the table. `only` limits a run to some modules (`npm run bench -- core`). */
export interface BenchModule {
  name: string;
  rows(): Promise<Row[]>;
}

const COLUMNS: ReadonlyArray<[keyof Row, string]> = [
  ['what', 'what'],
  ['size', 'size'],
  ['ours', 'ours'],
  ['floor', 'floor'],
  ['ratio', 'ratio'],
  ['target', 'target'],
];

function cell(text: string): string {
  return text.replaceAll('|', '\\|');
}

/** A Markdown table, so the same text goes into the README. */
export function formatTable(rows: readonly Row[]): string {
  const header = [...COLUMNS.map(([, title]) => title), 'met'];
  const lines = rows.map((r) => [
    ...COLUMNS.map(([key]) => cell(String(r[key] ?? ''))),
    r.met === undefined ? '?' : r.met ? 'yes' : 'no',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...lines.map(line)].join('\n');
}

// ---------------------------------------------------------------------------------------------
// Figures

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function ms(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  if (value >= 1000) return `${(value / 1000).toFixed(value >= 10_000 ? 1 : 2)} s`;
  return `${value >= 100 ? value.toFixed(0) : value.toFixed(value >= 10 ? 1 : 2)} ms`;
}

export function bytes(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  if (value >= 1e6) return `${(value / 1e6).toFixed(2)} MB`;
  return `${(value / 1e3).toFixed(value >= 1e5 ? 0 : 1)} KB`;
}

export function times(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  return `${value.toFixed(value >= 10 ? 1 : 2)}×`;
}

export function joined(values: readonly string[]): string {
  return values.join(' / ');
}

/** A row that could not be measured still stands in the table, with the reason. */
export function failedRow(what: string, size: string, target: string, error: unknown): Row {
  const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
  return { what, size, ours: `failed: ${reason.slice(0, 80)}`, floor: '', ratio: '', target, met: false };
}
