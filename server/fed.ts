// Real trackers: added by the operator and fed with the reports of real transponders. Their list
// entry and track are what was fed, nothing simulated; the row's `def` holds the tracker's name
// and its latest report, from which its list entry is made.
import type { WirePosition, WireTracker } from '../src/kernel/wire';
import { sent, utcText } from './fleet/replies';
import type { Latest, NewTracker, PositionRow } from './store/port';

/** The latest report of a fed tracker, as its list entry needs it. */
export interface FedReport {
  t: number;
  lat: number;
  lon: number;
  /** km/h, as the wire has speeds. */
  kmh: number;
  /** Absent: the transponder sends no battery state. */
  battery?: boolean;
  place: string;
}

export interface FedDef {
  fed: true;
  pk: string;
  comment: string;
  latest?: FedReport;
}

/** One report to feed, as read from a request or a file. */
export interface Report {
  esn: string;
  report: FedReport;
}

export const KMH_PER_KNOT = 1.852;
/** Longest ESN and name taken; longer ones are refused. */
export const MAX_ESN = 64;
export const MAX_TEXT = 200;
/** A report this far ahead of the service's clock is refused as a wrong clock. */
export const FUTURE_SLACK_SEC = 300;

export function isFed(def: unknown): def is FedDef {
  return typeof def === 'object' && def !== null && (def as { fed?: unknown }).fed === true;
}

const LC = '"lcFriendly":"\\u0001"';

/** The reply text of a tracker's entry around its lcFriendly, which ages with the clock. */
export function splitEntry(
  o: WireTracker,
  lastT: number | null,
  dynamic: boolean,
  nextT: number | null,
): Latest {
  const text = JSON.stringify({ ...o, lcFriendly: '\u0001' });
  // A quote inside a text is always escaped, so this member is found only as a member.
  const at = text.lastIndexOf(LC);
  return {
    head: text.slice(0, at + '"lcFriendly":'.length),
    tail: text.slice(at + LC.length),
    last_t: lastT,
    dynamic,
    next_t: nextT,
  };
}

/** The fed tracker's list entry: members in reply order, those of a report once it has one. */
export function fedEntry(def: FedDef): WireTracker {
  const r = def.latest;
  return sent<WireTracker>({
    comment: def.comment,
    pk: def.pk,
    lon: r?.lon,
    lat: r?.lat,
    battery: r?.battery,
    last_contact: r && utcText(r.t),
    lcFriendly: '',
    apparent_speed: r?.kmh,
    location: r?.place,
    pass_to_korvalo: false,
    can_pass: false,
    // A transponder's report carries no heading.
    heading: undefined,
    is_moored: r ? false : undefined,
  });
}

/** A fed tracker never falls due: nothing is written for it but what is fed. */
export function fedLatest(def: FedDef): Latest {
  return splitEntry(fedEntry(def), def.latest?.t ?? null, def.latest !== undefined, null);
}

export function newFedTracker(pk: string, comment: string): NewTracker {
  const def: FedDef = { fed: true, pk, comment };
  return { pk, def: JSON.stringify(def), latest: fedLatest(def) };
}

/** Consecutive reports at one place share a stay number; reports under way share the one of ''. */
function locgroup(place: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < place.length; i++) h = Math.imul(h ^ place.charCodeAt(i), 0x01000193);
  return 1000 + ((h >>> 0) % 9000);
}

export function positionRow(r: FedReport): PositionRow {
  const o = sent<WirePosition>({
    lon: r.lon,
    lat: r.lat,
    location: r.place,
    heading: undefined,
    is_moored: false,
    aspeed: r.kmh,
    time: utcText(r.t),
    locgroup: locgroup(r.place),
  });
  return { t: r.t, obj: JSON.stringify(o) };
}

/** A stored position's text rendered again: what was fed is read back from the text itself. */
export function positionAgain(row: PositionRow): string {
  const o = JSON.parse(row.obj) as Partial<WirePosition>;
  const report = {
    t: row.t,
    lat: Number(o.lat),
    lon: Number(o.lon),
    kmh: Number(o.aspeed),
    place: String(o.location),
  };
  return positionRow(report).obj;
}

// ---- reading reports ----------------------------------------------------------------------

export interface RowError {
  line: number;
  error: string;
}

export interface Parsed {
  reports: { line: number; esn: string; report: FedReport }[];
  errors: RowError[];
}

const TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(\.\d+)?(Z|[+-]\d{2}:?\d{2})?$/;

/** Seconds of a UTC time ("Y-m-d H:i:s", or ISO 8601 with Z or an offset); undefined when malformed. */
export function parseTime(text: string): number | undefined {
  const m = TIME.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, , zone] = m;
  const ms = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s);
  const back = new Date(ms);
  // 2026-02-30 and 25:00 roll over in Date.UTC: refused.
  if (back.getUTCMonth() !== +mo - 1 || back.getUTCDate() !== +d || back.getUTCHours() !== +h)
    return undefined;
  let offset = 0;
  if (zone && zone !== 'Z') {
    const z = zone.replace(':', '');
    offset = (z[0] === '-' ? -1 : 1) * (Number(z.slice(1, 3)) * 60 + Number(z.slice(3, 5))) * 60;
  }
  return Math.floor(ms / 1000) - offset;
}

const BATTERY: Record<string, boolean | undefined> = {
  ok: true,
  good: true,
  true: true,
  '1': true,
  low: false,
  false: false,
  '0': false,
  '': undefined,
};

/** One report from its fields; an error text for the first field that is wrong. */
export function readReport(
  f: {
    esn: unknown;
    time: unknown;
    lat: unknown;
    lon: unknown;
    speed: unknown;
    battery: unknown;
    place: unknown;
  },
  nowSec: number,
): { esn: string; report: FedReport } | string {
  const esn = typeof f.esn === 'string' ? f.esn.trim() : typeof f.esn === 'number' ? String(f.esn) : '';
  if (!esn) return 'ESN missing';
  if (esn.length > MAX_ESN || !/^[!-~]+$/.test(esn)) return 'ESN malformed';
  const t = typeof f.time === 'string' ? parseTime(f.time) : undefined;
  if (t === undefined) return 'time must be a UTC time such as 2026-12-25 14:30:00 or 2026-12-25T14:30:00Z';
  if (t > nowSec + FUTURE_SLACK_SEC) return 'time is in the future';
  const num = (v: unknown) =>
    typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  const lat = num(f.lat);
  const lon = num(f.lon);
  const knots = num(f.speed);
  if (!Number.isFinite(lat) || lat < -90 || lat > 90) return 'latitude must be a number from -90 to 90';
  if (!Number.isFinite(lon) || lon < -180 || lon > 180) return 'longitude must be a number from -180 to 180';
  if (!Number.isFinite(knots) || knots < 0 || knots > 1000)
    return 'speed must be a number of knots from 0 to 1000';
  const word =
    typeof f.battery === 'boolean'
      ? String(f.battery)
      : typeof f.battery === 'string'
        ? f.battery.trim().toLowerCase()
        : f.battery === undefined || f.battery === null
          ? ''
          : '?';
  if (!(word in BATTERY)) return 'battery must be ok, low or empty';
  const place =
    f.place === undefined || f.place === null ? '' : typeof f.place === 'string' ? f.place.trim() : undefined;
  if (place === undefined || place.length > MAX_TEXT) return 'place name malformed';
  const battery = BATTERY[word];
  return {
    esn,
    report: {
      t,
      lat: Math.round(lat * 1e5) / 1e5,
      lon: Math.round(lon * 1e5) / 1e5,
      kmh: Math.round(knots * KMH_PER_KNOT * 100) / 100,
      ...(battery !== undefined && { battery }),
      place,
    },
  };
}

/** The fields of one CSV line; double quotes around a field allow commas and "" in it. */
export function csvFields(line: string): string[] | undefined {
  const out: string[] = [];
  let i = 0;
  for (;;) {
    if (line[i] === '"') {
      let v = '';
      i++;
      for (;;) {
        if (i >= line.length) return undefined;
        if (line[i] === '"') {
          if (line[i + 1] === '"') {
            v += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        v += line[i++];
      }
      out.push(v);
      if (i < line.length && line[i] !== ',') return undefined;
    } else {
      const end = line.indexOf(',', i);
      out.push(line.slice(i, end < 0 ? line.length : end));
      i = end < 0 ? line.length : end;
    }
    if (i >= line.length) return out;
    i++;
  }
}

export const CSV_COLUMNS = 'ESN,time,latitude,longitude,speed_knots,battery[,place]';

/** CSV lines: ESN, UTC time, latitude, longitude, speed in knots, battery (ok/low/empty), place (optional). */
export function parseCsv(text: string, nowSec: number): Parsed {
  const out: Parsed = { reports: [], errors: [] };
  const lines = text.split('\n');
  for (const [i, raw] of lines.entries()) {
    const line = raw.replace(/\r$/, '');
    if (line.trim() === '' || line.startsWith('#')) continue;
    const fields = csvFields(line);
    // A heading line names the columns.
    if (out.reports.length === 0 && out.errors.length === 0 && fields?.[0]?.trim().toLowerCase() === 'esn')
      continue;
    if (!fields) {
      out.errors.push({ line: i + 1, error: 'unbalanced quotes' });
      continue;
    }
    if (fields.length < 6 || fields.length > 7) {
      out.errors.push({
        line: i + 1,
        error: `expected 6 or 7 fields (${CSV_COLUMNS}), got ${fields.length}`,
      });
      continue;
    }
    const [esn, time, lat, lon, speed, battery, place] = fields;
    const r = readReport({ esn, time, lat, lon, speed, battery, place }, nowSec);
    if (typeof r === 'string') out.errors.push({ line: i + 1, error: r });
    else out.reports.push({ line: i + 1, ...r });
  }
  return out;
}

/** A JSON array of {esn, time, lat, lon, speed, battery, place}; an item's line is its place in the array, from 1. */
export function parseJson(text: string, nowSec: number): Parsed {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { reports: [], errors: [{ line: 0, error: 'not JSON' }] };
  }
  if (!Array.isArray(data))
    return { reports: [], errors: [{ line: 0, error: 'expected a JSON array of reports' }] };
  const out: Parsed = { reports: [], errors: [] };
  for (const [i, item] of data.entries()) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      out.errors.push({ line: i + 1, error: 'expected an object' });
      continue;
    }
    const o = item as Record<string, unknown>;
    const r = readReport(
      {
        esn: o.esn,
        time: o.time,
        lat: o.lat,
        lon: o.lon,
        speed: o.speed,
        battery: o.battery,
        place: o.place,
      },
      nowSec,
    );
    if (typeof r === 'string') out.errors.push({ line: i + 1, error: r });
    else out.reports.push({ line: i + 1, ...r });
  }
  return out;
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const unescapeXml = (s: string) =>
  s.replace(/&(amp|lt|gt|quot|apos|#\d+|#x[0-9a-f]+);/gi, (_, e: string) =>
    e[0] === '#'
      ? String.fromCodePoint(e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1)))
      : XML_ENTITIES[e.toLowerCase()],
  );

/**
 * The track points (and waypoints) of a GPX file, all of the one tracker `esn`: lat and lon,
 * <time>, and where present <speed> (m/s, as GPX 1.0 has it) and <name> as the place.
 */
export function parseGpx(text: string, esn: string, nowSec: number): Parsed {
  const out: Parsed = { reports: [], errors: [] };
  const lineAt = (offset: number) => text.slice(0, offset).split('\n').length;
  const point = /<(trkpt|wpt|rtept)\b([^>]*?)(\/>|>([\s\S]*?)<\/\1>)/g;
  for (const m of text.matchAll(point)) {
    const line = lineAt(m.index);
    const attr = (name: string) => new RegExp(`\\b${name}\\s*=\\s*("([^"]*)"|'([^']*)')`).exec(m[2]);
    const child = (name: string) => {
      const c = new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(m[4] ?? '');
      return c ? unescapeXml(c[1].trim()) : undefined;
    };
    const a = (name: string) => {
      const v = attr(name);
      return v ? (v[2] ?? v[3]) : undefined;
    };
    const mps = child('speed');
    const speed = mps === undefined ? '0' : String(Number(mps) / (KMH_PER_KNOT / 3.6));
    const r = readReport(
      { esn, time: child('time'), lat: a('lat'), lon: a('lon'), speed, battery: '', place: child('name') },
      nowSec,
    );
    if (typeof r === 'string') out.errors.push({ line, error: r });
    else out.reports.push({ line, ...r });
  }
  if (out.reports.length === 0 && out.errors.length === 0)
    out.errors.push({ line: 0, error: 'no track points' });
  return out;
}
