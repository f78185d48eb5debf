// Every package the project declares is used: imported by some module, the types of one that is,
// or a command the npm scripts run. A package nothing uses is only weight and attack surface.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importsIn } from '../src/testing/imports';

const ROOT = join(import.meta.dirname, '..');
/**
 * Each of these must exist under ROOT, since readdirSync throws on a missing directory.
 */
const SOURCE_DIRS = ['src', 'server', 'e2e', 'bench', 'scripts', 'tools'];
const SKIP = new Set(['node_modules', 'dist', 'dist-server', 'test-results']);

interface Manifest {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  scripts?: Record<string, string>;
  bin?: string | Record<string, string>;
}

/**
 * Walks a directory depth first and returns the full paths of its modules. SKIP is matched against
 * the bare entry name, so a `dist` is left out at whatever depth it lies.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (SKIP.has(entry.name)) return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    // Takes .ts and .js with their m and c variants (.mts, .cjs); the pattern is tied to the end
    // of the name, so .json does not pass.
    return /\.[cm]?[jt]s$/.test(entry.name) ? [path] : [];
  });
}

/** The package a bare specifier names ("@scope/name" or "name"); undefined for a path or a built-in. */
function packageOf(specifier: string): string | undefined {
  // The colon test covers both `node:fs` and bundler names such as `virtual:pwa-register`, neither
  // of which is a package to declare.
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.includes(':')) return undefined;
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  return builtinModules.includes(name) ? undefined : name;
}

/** The package whose types an @types package holds: @types/scope__name is @scope/name. */
function typedPackage(typesPackage: string): string | undefined {
  if (!typesPackage.startsWith('@types/')) return undefined;
  const name = typesPackage.slice('@types/'.length);
  return name.includes('__') ? `@${name.replace('__', '/')}` : name;
}

/** The commands a package installs, by its manifest's `bin`. */
function commandsOf(name: string, manifest: Manifest): string[] {
  if (typeof manifest.bin === 'string') return [name.replace(/^@[^/]+\//, '')];
  return Object.keys(manifest.bin ?? {});
}

/**
 * Which of `declared` nothing uses, given the packages the modules import, whether any module
 * imports a Node built-in, the scripts' text and each package's commands.
 */
function unusedPackages(
  declared: readonly string[],
  imported: ReadonlySet<string>,
  usesBuiltins: boolean,
  scripts: string,
  commands: (name: string) => string[],
): string[] {
  // The command must stand as a whole word at the start of a line or after a space or shell
  // separator, so `vite` is not found in `vitest run`. The `m` flag lets ^ and $ match at each
  // script's own line.
  const runs = (command: string) => new RegExp(`(^|[\\s;&|(])(npx\\s+)?${command}(\\s|$)`, 'm').test(scripts);
  // Covers both spellings, `--import tsx` and `--import=tsx`. Such a package may appear in no
  // module's imports and still be needed.
  const preloaded = (name: string) => new RegExp(`--import[=\\s]+${name}(\\s|$)`).test(scripts);
  return declared.filter((name) => {
    if (imported.has(name) || preloaded(name)) return false;
    const typed = typedPackage(name);
    // Built-ins are kept out of `imported` by packageOf, so the types of Node are judged by the
    // separate flag instead.
    if (typed === 'node') return !usesBuiltins;
    if (typed !== undefined) return !imported.has(typed);
    return !commands(name).some(runs);
  });
}

describe('declared packages', () => {
  it.each([
    ['an imported package', 'lit-html', new Set(['lit-html']), false, '', []],
    ['the types of an imported package', '@types/leaflet', new Set(['leaflet']), false, '', []],
    ['the types of a scoped package', '@types/foo__bar', new Set(['@foo/bar']), false, '', []],
    ['the types of Node with a built-in imported', '@types/node', new Set<string>(), true, '', []],
    ['a command a script runs', '@biomejs/biome', new Set<string>(), false, 'biome check .', ['biome']],
    [
      'a command run through npx',
      'typescript',
      new Set<string>(),
      false,
      'npx tsc --noEmit',
      ['tsc', 'tsserver'],
    ],
    [
      'a package preloaded by node',
      'tsx',
      new Set<string>(),
      false,
      'node --import tsx server/main.ts',
      ['tsx'],
    ],
  ])('counts %s as used', (_, name, imported, builtins, scripts, commands) => {
    // The commands come from the case itself, so these tests read no installed package.
    expect(unusedPackages([name], imported, builtins, scripts, () => commands)).toEqual([]);
  });

  it.each([
    ['a package nothing imports', '@tanstack/virtual-core', new Set(['lit-html']), true, 'vite build', []],
    ['the types of a package nothing imports', '@types/pg', new Set(['pgx']), true, '', []],
    ['the types of Node with no built-in imported', '@types/node', new Set<string>(), false, '', []],
    ['a command no script runs', 'vitest', new Set<string>(), false, 'vite build', ['vitest']],
  ])('finds %s unused', (_, name, imported, builtins, scripts, commands) => {
    expect(unusedPackages([name], imported, builtins, scripts, () => commands)).toEqual([name]);
  });

  it.each([
    ['lit-html/directives/repeat.js', 'lit-html'],
    ['@ionic/core/components/ion-app.js', '@ionic/core'],
    ['node:fs', undefined],
    ['fs', undefined],
    ['./local', undefined],
    ['virtual:pwa-register', undefined],
  ])('reads %s as the package %s', (specifier, name) => {
    expect(packageOf(specifier)).toBe(name);
  });

  it('are each used by the project', () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Manifest;
    const declared = [
      ...Object.keys(manifest.dependencies ?? {}),
      ...Object.keys(manifest.devDependencies ?? {}),
    ];
    // The project root is listed without descending, which picks up modules lying directly in it;
    // the subdirectories come from SOURCE_DIRS alone.
    const files = [
      ...SOURCE_DIRS.flatMap((dir) => sources(join(ROOT, dir))),
      ...readdirSync(ROOT)
        .filter((name) => /\.[cm]?[jt]s$/.test(name))
        .map((name) => join(ROOT, name)),
    ];
    const imported = new Set<string>();
    let usesBuiltins = false;
    for (const file of files) {
      for (const { specifier } of importsIn(file, readFileSync(file, 'utf8'))) {
        if (specifier === undefined) continue;
        const name = packageOf(specifier);
        // packageOf returns undefined for paths and built-ins alike, so the specifier is looked at
        // again to tell `fs/promises` from `./local`.
        if (name !== undefined) imported.add(name);
        else if (specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0]))
          usesBuiltins = true;
      }
    }
    // One script per line, which the line anchors in unusedPackages rely on.
    const scripts = Object.values(manifest.scripts ?? {}).join('\n');
    // Throws when the package is not installed, so the dependencies must be in node_modules before
    // this test runs.
    const commands = (name: string) =>
      commandsOf(
        name,
        JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as Manifest,
      );
    // Comparing with an empty list makes a failure print the names of the unused packages.
    expect(unusedPackages(declared, imported, usesBuiltins, scripts, commands)).toEqual([]);
    // Parsing every module of the project takes a while on a busy machine.
  }, 60_000);
});
