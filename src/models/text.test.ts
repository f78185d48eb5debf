/*
 * Runs one table through text(): strings come back untouched, spaces included, finite numbers
 * become their decimal text, and NaN, an infinity and values of other kinds give the empty string.
 */
import { describe, expect, it } from 'vitest';
import { text } from './text';

describe('text', () => {
  it.each([
    ['a text', 'MV Nordlys', 'MV Nordlys'],
    ['the empty text', '', ''],
    ['a text of spaces', '  ', '  '],
    ['a whole number', 300434060000000, '300434060000000'],
    ['a fraction', -1.5, '-1.5'],
    ['zero', 0, '0'],
    ['not a number', Number.NaN, ''],
    ['an infinity', Number.POSITIVE_INFINITY, ''],
    ['undefined', undefined, ''],
    ['null', null, ''],
    ['a flag', true, ''],
    ['an object', { name: 'x' }, ''],
    ['a list', ['x'], ''],
  ])('%s', (_, value, expected) => {
    expect(text(value)).toBe(expected);
  });
});
