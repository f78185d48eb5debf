/*
 * Holds the source tree to its layers by reading the modules as text and judging what they import.
 * A file's import sites come from importsIn, are turned into paths below src/, and are judged pair
 * by pair on folder rank, with special rules for test doubles and screens. The same paths also
 * form the graph that is searched for circles. Small tables and fixture texts first prove the
 * rules themselves, then the last two tests apply them to the files on disk.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importsIn } from './testing/imports';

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

/**
 * Ranks are looked up by the first folder below this one, so the test has to stand directly in
 * src/.
 */
const SRC = join(import.meta.dirname);

/**
 * Test files are returned too: the circle test drops them, the layer test judges them.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** The path below src/ of each module the file imports from src/, by every form of import. */
function importsOf(file: string, text: string): string[] {
  // Package names and sites without a specifier drop out here. The extension goes so that one
  // module has one name: '../app/app.ts' and '../app/app' in kernel/fixture.ts both become
  // app/app.
  return importsIn(file, text)
    .map((site) => site.specifier)
    .filter((specifier): specifier is string => specifier?.startsWith('.') === true)
    .map((specifier) =>
      relative(SRC, normalize(join(dirname(file), specifier))).replace(/\.[cm]?[jt]s$/, ''),
    );
}

/** What is wrong with the imports of `from` (a path below src/) holding `text`. */
function wrongImports(from: string, text: string): string[] {
  // A site without a specifier is reported here because importsOf silently drops it. The file need
  // not exist, since only its path and the given text are used; the fixtures below rely on that.
  const wrong: string[] = [];
  for (const site of importsIn(from, text)) {
    if (site.specifier === undefined)
      wrong.push(`${from}:${site.line}: a ${site.form} import the check cannot follow`);
  }
  for (const to of importsOf(join(SRC, from), text)) {
    const why = wrongImport(from, to);
    if (why !== undefined) wrong.push(`${from} → ${to}: ${why}`);
  }
  return wrong;
}

/**
 * A file directly in src/ has no slash in its path and gets '.', which has the highest rank, so
 * main.ts may import from every ranked folder.
 */
const folderOf = (path: string) => (path.includes('/') ? path.slice(0, path.indexOf('/')) : '.');
const isTest = (path: string) => path.endsWith('.test.ts') || folderOf(path) === 'testing';
// Widgets and display functions sit below every screen folder of the views.
const isScreen = (path: string) => /^views\/(?!widgets\/)[^/]+\//.test(path);

/** Why `from` must not import `to`, or undefined when it may. */
function wrongImport(from: string, to: string): string | undefined {
  // The testing folder has no rank, so both of its rules must come before the lookup, or its files
  // would be reported as having no layer. A *.test.ts file elsewhere may use the doubles, but its
  // other imports still follow the ranks.
  if (folderOf(to) === 'testing') return isTest(from) ? undefined : 'only tests use the test doubles';
  if (isTest(from) && folderOf(from) === 'testing') return undefined;
  const a = RANK[folderOf(from)];
  const b = RANK[folderOf(to)];
  // A new folder fails here until it is given a rank, and so does a path that leads out of src/,
  // whose first part is '..'.
  if (a === undefined || b === undefined) return `no layer for ${a === undefined ? from : to}`;
  if (b > a) return 'points up';
  // Equal rank is fine within one folder: models may import models, but not service, which is also
  // 2.
  if (b === a && folderOf(from) !== folderOf(to)) return 'imports a peer';
  if (folderOf(from) === 'views' && !isScreen(from) && isScreen(to)) return 'a widget imports a screen';
  return undefined;
}

/** Each import circle of the graph once, as the path around it from its first module back to it. */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[] {
  // A module without an entry is unvisited, 'open' is on the current path, and 'done' has had all
  // its imports followed.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const found: string[] = [];
  const visit = (module: string) => {
    state.set(module, 'open');
    path.push(module);
    // An import may lead to something that is no key of the graph, such as a file that is not .ts;
    // it counts as having no imports.
    for (const next of graph.get(module) ?? []) {
      // Reaching an open module closes a circle, and the slice cuts off the way in. With the path
      // x, a, b, c and next a, the index is 1, which gives a → b → c → a.
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next].join(' → '));
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    // Marked done, not forgotten: when two paths lead to d, the second finds it done and reports
    // nothing.
    state.set(module, 'done');
  };
  // Starting from each unvisited module also covers parts of the graph that no other module
  // imports.
  for (const module of graph.keys()) if (!state.has(module)) visit(module);
  return found;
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

  // A kernel module reaching up into the app, in each form a module can name another.
  it.each([
    ['a named import', "import { createApp } from '../app/app';"],
    ['a default import', "import app from '../app/app';"],
    ['a namespace import', "import * as app from '../app/app';"],
    ['a type-only import', "import type { CoreApp } from '../app/app';"],
    ['an import for its effect', "import '../app/app';"],
    ['an import over several lines', "import {\n  createApp,\n  type CoreApp,\n} from '../app/app';"],
    ['a double-quoted import', 'import { createApp } from "../app/app";'],
    ['a re-export', "export { createApp } from '../app/app';"],
    ['a re-export of all', "export * from '../app/app';"],
    ['a dynamic import', "async function f() {\n  return (await import('../app/app')).createApp;\n}"],
    ['a dynamic import of a template', 'const m = import(`../app/app`);'],
    ['an import type', "type A = typeof import('../app/app');"],
    ['a require', "const m = require('../app/app');"],
    ['an import-equals', "import m = require('../app/app');"],
    ['a URL beside the module', "const w = new Worker(new URL('../app/app.ts', import.meta.url));"],
  ])('sees %s', (_, text) => {
    // The whole list is compared, so a form that is missed and one that is reported twice both
    // fail.
    expect(wrongImports('kernel/fixture.ts', text)).toEqual(['kernel/fixture.ts → app/app: points up']);
  });

  it('sees an import it cannot follow, and nothing in comments or strings', () => {
    const text = [
      '// import { createApp } from "../app/app";',
      "/* await import('../app/app') */",
      'export const s = "import(\'../app/app\')";',
      'export const load = (name: string) => import(name);',
    ].join('\n');
    // The dynamic import stands on the fourth of the joined lines, and the three before it must
    // add nothing.
    expect(wrongImports('kernel/fixture.ts', text)).toEqual([
      'kernel/fixture.ts:4: a dynamic import the check cannot follow',
    ]);
  });

  // Key order matters: the search starts at the first key, so the first circle reads a → b → a and
  // not b → a → b.
  it.each([
    ['two modules naming each other', { a: ['b'], b: ['a'] }, ['a → b → a']],
    ['a longer circle, entered from outside', { x: ['a'], a: ['b'], b: ['c'], c: ['a'] }, ['a → b → c → a']],
    ['a module naming itself', { a: ['a'] }, ['a → a']],
    ['two paths to one module', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
  ])('finds the circles of %s', (_, graph, expected) => {
    expect(circles(new Map(Object.entries(graph)))).toEqual(expected);
  });

  it('has no import circle among the modules of the app', () => {
    const graph = new Map<string, string[]>();
    for (const file of sources(SRC)) {
      const from = relative(SRC, file).replace(/\.ts$/, '');
      // Keys lose their .ts to match the names importsOf returns; isTest needs it back to
      // recognise .test.ts.
      if (!isTest(`${from}.ts`)) graph.set(from, importsOf(file, readFileSync(file, 'utf8')));
    }
    expect(circles(graph)).toEqual([]);
  }, 60_000);

  // This file is judged as well, so the import texts in its fixture strings must not count as
  // imports.
  it('holds for every module of the app', () => {
    const wrong = sources(SRC).flatMap((file) =>
      wrongImports(relative(SRC, file), readFileSync(file, 'utf8')),
    );
    expect(wrong).toEqual([]);
  }, 60_000);
});
