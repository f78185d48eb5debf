// Deterministic randomness: every choice of the fleet follows from the seed.

export function mix(a: number, b: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b, 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return (h ^ (h >>> 16)) >>> 0;
}

export function seedNumber(seed: string | number): number {
  const text = String(seed);
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** ESNs: "0-" and seven digits, distinct for distinct indices (7919 is coprime to 9,000,000). */
export function esn(seedNum: number, index: number): string {
  const base = mix(seedNum, 0x51) % 9_000_000;
  return `0-${1_000_000 + ((base + index * 7919) % 9_000_000)}`;
}
