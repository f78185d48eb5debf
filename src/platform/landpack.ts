// A compact text for the land data's arcs, the bulk of its bytes: each delta-coded integer as a
// variable number of printable characters, each arc ended by a space. The build writes it; the app
// reads back exactly the numbers the topology had, so the land is drawn just as from the JSON.

// Printable characters that a JS string needs no escape for in any quotes: '#' to '~' without
// '$', '\' and '`'.
const ALPHABET = [...Array(92)]
  .map((_, i) => String.fromCharCode(35 + i))
  .filter((c) => c !== '$' && c !== '\\' && c !== '`')
  .slice(0, 88)
  .join('');
/** Characters below BASE end a number; the others carry BASE more of it. */
const BASE = 44;
const VALUE = new Map([...ALPHABET].map((c, i) => [c.charCodeAt(0), i]));

export type Arcs = number[][][];

export function packArcs(arcs: Arcs): string {
  let out = '';
  for (const arc of arcs) {
    for (const point of arc) {
      for (const n of point) {
        if (!Number.isSafeInteger(n)) throw new Error(`not an integer: ${n}`);
        let z = n < 0 ? -2 * n - 1 : 2 * n;
        while (z >= BASE) {
          out += ALPHABET[BASE + (z % BASE)];
          z = Math.floor(z / BASE);
        }
        out += ALPHABET[z];
      }
    }
    out += ' ';
  }
  return out;
}

/** The arcs of `packArcs`' text, as [x, y] pairs; throws on text it did not write. */
export function unpackArcs(text: string): Arcs {
  const arcs: Arcs = [];
  let arc: number[][] = [];
  let x: number | undefined;
  let z = 0;
  let scale = 1;
  const end = () => {
    if (x !== undefined || scale !== 1) throw new Error('packed arcs end inside a point');
    arcs.push(arc);
    arc = [];
  };
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 32) {
      end();
      continue;
    }
    const v = VALUE.get(code);
    if (v === undefined) throw new Error('not packed arcs');
    if (v >= BASE) {
      z += (v - BASE) * scale;
      scale *= BASE;
      continue;
    }
    z += v * scale;
    const n = z % 2 === 1 ? -(z + 1) / 2 : z / 2;
    z = 0;
    scale = 1;
    if (x === undefined) x = n;
    else {
      arc.push([x, n]);
      x = undefined;
    }
  }
  if (x !== undefined || scale !== 1 || arc.length > 0) throw new Error('packed arcs cut short');
  return arcs;
}
