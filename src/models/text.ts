// The one rule by which a value that should be a text becomes one, for the controllers and the
// screens alike: the stores keep members as the service sent them, and forms hand over
// whatever their fields hold.

/** A text as it stands, a finite number as its decimal text; anything else (absent, an object, a flag) is "". */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
