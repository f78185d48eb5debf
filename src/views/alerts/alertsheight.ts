// How the Alerts tab shares its height between the battery and the transmission list.

export interface SharedHeights {
  /** New height of the battery list, or undefined to leave it as it is. */
  battery?: number;
  /** New height of the transmission list, or undefined to leave it as it is. */
  transmission?: number;
}

/**
 * `h` is the height left for both lists, `b` and `t` their current heights. Lists that fit
 * together stay as they are; otherwise the list that is over half gives way to the other.
 */
export function shareHeights(h: number, b: number, t: number): SharedHeights {
  if (b + t <= h) return {};
  const half = h / 2;
  const clamp = (x: number) => Math.max(0, x);
  if (b > half && t > half) return { battery: clamp(half), transmission: clamp(half) };
  if (b > half) return { battery: clamp(h - t) };
  return { transmission: clamp(h - b) };
}
