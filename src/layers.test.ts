import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// The folders are layers and every import points down, type-only imports included. Folders of
// one rank are peers that do not import each other.
const RANK: Readonly<Record<string, number>> = {
  kernel: 0,
  platform: 1,
  models: 2,
  service: 2,
  controllers: 3,
  views: 4,
  styles: 4,
  app: 5,
  '.': 6,
};

const SRC = join(import.meta.dirname);
const IMPORT = /(?:^|\n)\s*(?:import|export)\b[^'";]*?(?:from\s*)?'(\.[^']+)'/g;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** The path below src/ of each module the file imports from src/. */
function importsOf(file: string, text: string): string[] {
  return [...text.matchAll(IMPORT)].map((m) => relative(SRC, normalize(join(dirname(file), m[1] ?? ''))));
}

const folderOf = (path: string) => (path.includes('/') ? path.slice(0, path.indexOf('/')) : '.');
const isTest = (path: string) => path.endsWith('.test.ts') || folderOf(path) === 'testing';
// Widgets and display functions sit below every screen folder of the views.
const isScreen = (path: string) => /^views\/(?!widgets\/)[^/]+\//.test(path);

/** Why `from` must not import `to`, or undefined when it may. */
function wrongImport(from: string, to: string): string | undefined {
  if (folderOf(to) === 'testing') return isTest(from) ? undefined : 'only tests use the test doubles';
  if (isTest(from) && folderOf(from) === 'testing') return undefined;
  const a = RANK[folderOf(from)];
  const b = RANK[folderOf(to)];
  if (a === undefined || b === undefined) return `no layer for ${a === undefined ? from : to}`;
  if (b > a) return 'points up';
  if (b === a && folderOf(from) !== folderOf(to)) return 'imports a peer';
  if (folderOf(from) === 'views' && !isScreen(from) && isScreen(to)) return 'a widget imports a screen';
  return undefined;
}

describe('layering', () => {
  it.each([
    ['kernel/types.ts', 'kernel/events', undefined],
    ['models/tracker.ts', 'kernel/types', undefined],
    ['views/detail/detail.ts', 'platform/mask', undefined],
    ['views/detail/detail.test.ts', 'testing/app', undefined],
    ['kernel/types.ts', 'models/store', 'points up'],
    ['models/tracker.ts', 'views/format', 'points up'],
    ['controllers/tracker.ts', 'app/app', 'points up'],
    ['models/tracker.ts', 'service/protocol', 'imports a peer'],
    ['views/widgets/vlist.ts', 'views/overview/overview', 'a widget imports a screen'],
    ['views/format.ts', 'views/detail/range', 'a widget imports a screen'],
    ['views/overview/overview.ts', 'testing/detail', 'only tests use the test doubles'],
  ])('judges %s importing %s', (from, to, why) => {
    expect(wrongImport(from, to)).toBe(why);
  });

  it('holds for every module of the app', () => {
    const wrong: string[] = [];
    for (const file of sources(SRC)) {
      const from = relative(SRC, file);
      for (const to of importsOf(file, readFileSync(file, 'utf8'))) {
        const why = wrongImport(from, to);
        if (why !== undefined) wrong.push(`${from} → ${to}: ${why}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
