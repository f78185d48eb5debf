/*
 * Packs arcs to text and unpacks them again, expecting the same numbers, for the real atlas files,
 * hand-picked edges and random integers. The last group feeds both functions input they must
 * reject.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { packArcs, unpackArcs } from './landpack';

const atlas = (name: string) =>
  JSON.parse(readFileSync(join(import.meta.dirname, '../../node_modules/world-atlas', name), 'utf8')) as {
    arcs: number[][][];
  };

describe('packed arcs', () => {
  it.each(['land-110m.json', 'land-50m.json'])('give back every number of %s', (name) => {
    const { arcs } = atlas(name);
    const text = packArcs(arcs);
    expect(unpackArcs(text)).toEqual(arcs);
    // No character a JS string would have to escape, so the build writes it as it is.
    expect(text).toMatch(/^[#%-[\]-_a-~ ]*$/);
  });

  // Signs are folded in before the base 44 split: 21 and -22 become 42 and 43, one character each,
  // while 22 becomes 44 and needs two. Likewise 967 and -968 still fit in two, and 968 and -969
  // take three.
  it.each([
    ['no arcs', []],
    ['one empty arc', [[]]],
    ['empty arcs between', [[[1, 2]], [], [[3, 4]]]],
    [
      'the edges of one and two characters',
      [
        [
          [0, -1],
          [21, -22],
          [22, -23],
          [-968, 967],
          [-969, 968],
          [99999, -99999],
        ],
      ],
    ],
  ])('keep %s', (_name, arcs) => {
    expect(unpackArcs(packArcs(arcs as number[][][]))).toEqual(arcs);
  });

  it('keep any integers', () => {
    // The first coordinate goes well past 32 bits, where bitwise arithmetic would lose digits, yet
    // stays a safe integer when doubled.
    const point = fc.tuple(fc.integer({ min: -(2 ** 40), max: 2 ** 40 }), fc.integer());
    fc.assert(
      fc.property(fc.array(fc.array(point, { maxLength: 20 }), { maxLength: 10 }), (arcs) => {
        const plain = arcs.map((arc) => arc.map(([x, y]) => [x, y]));
        expect(unpackArcs(packArcs(plain))).toEqual(plain);
      }),
    );
  });

  // The half point '# ' fails at the space, with an x still waiting for its y; '##' is a whole
  // point and fails only after the loop, because its arc was never closed.
  it.each([
    ['a number that is not an integer', () => packArcs([[[0.5, 1]]])],
    ['text it did not write', () => unpackArcs('ab\\c')],
    ['a point cut in half', () => unpackArcs('# ')],
    ['an arc without its end', () => unpackArcs('##')],
    ['a number without its last character', () => unpackArcs('##~ ')],
  ])('refuse %s', (_name, act) => {
    expect(act).toThrow();
  });
});
