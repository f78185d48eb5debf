/*
 * Runs the RegExp from tileUrlPattern over two tables: whole URLs tested against the patterns of
 * two templates, and templates that must yield no pattern. Both patterns are built once and shared
 * by the rows, which works because they carry no g flag, so test() remembers no position between
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { tileUrlPattern } from './tilecache';

describe('tile URL pattern', () => {
  const osm = tileUrlPattern('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
  const sub = tileUrlPattern('https://{s}.tiles.example.com/base/{z}/{x}/{y}{r}.png?key=abc');

  it.each([
    [osm, 'https://tile.openstreetmap.org/12/2200/1343.png', true],
    [osm, 'https://tile.openstreetmap.org/0/0/0.png', true],
    [osm, 'https://tile.openstreetmap.org/12/2200/1343.png.evil', false],
    [osm, 'https://tile.openstreetmap.org.evil.com/12/2200/1343.png', false],
    [osm, 'https://evil.com/https://tile.openstreetmap.org/1/1/1.png', false],
    [osm, 'https://tile.openstreetmap.org/a/b/c.png', false],
    [osm, 'http://127.0.0.1:8080/mobile/tracker', false],
    [sub, 'https://b.tiles.example.com/base/3/4/5@2x.png?key=abc', true],
    [sub, 'https://a.tiles.example.com/base/3/4/5.png?key=abc', true],
    [sub, 'https://a.tiles.example.com/other/3/4/5.png', false],
  ])('%s matches %s: %s', (pattern, url, expected) => {
    // Were a template refused, `?.` would give undefined, which is neither true nor false, so the
    // rows expecting false would fail too.
    expect(pattern?.test(url)).toBe(expected);
  });

  it.each([
    ['', 'empty: tiles are off'],
    ['/tiles/{z}/{x}/{y}.png', 'a path of this origin'],
    ['https://tile.example.com/{z}/{x}.png', 'no {y}'],
    ['ftp://tile.example.com/{z}/{x}/{y}.png', 'no http(s)'],
  ])('%j keeps nothing (%s)', (template) => {
    expect(tileUrlPattern(template)).toBeUndefined();
  });
});
