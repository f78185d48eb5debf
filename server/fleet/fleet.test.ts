/*
 * Checks the simulated fleets through the replies they produce, without a server or the wall
 * clock. Tracker definitions from demoFleet or extraFleet are compiled into itineraries, and
 * trackerObject and positionObjects turn these into reply objects for an explicit clock. The first
 * suite repeats its checks at several moments after the fleet start, because what a tracker
 * reports changes with time. The second compares moments, seeds and fleet sizes with each other,
 * and ends with the rounding of bearings.
 */
import { describe, expect, it } from 'vitest';
import { membersSent, POSITION_MEMBERS, TRACKER_MEMBERS, type WireTracker } from '../../src/kernel/wire';
import { DEFAULT_RANGE_DAYS } from '../protocol';
import { DEMO_FLEET_SIZE, demoFleet, extraFleet } from './demo';
import { round45 } from './geodesy';
import { compile } from './itinerary';
import { DAY, type FleetClock, HISTORY_DAYS, type TrackerDef } from './model';
import { seedNumber } from './random';
import { positionObjects, trackerObject } from './replies';

const SEED = seedNumber('korvalo');
/**
 * Date.UTC counts months from zero, so 2 is March. Dividing by 1000 gives seconds, the unit of the
 * clock, of DAY and of utc() below.
 */
const EPOCH = Date.UTC(2026, 2, 28, 22, 17, 0) / 1000; // just before a change to summer time
// The guarantees hold at any time while the service runs, not only at the start.
const NOWS = [0, 0.4 * DAY, 1.3 * DAY, 6.9 * DAY, 17.25 * DAY, 29.9 * DAY, 97 * DAY, 401.5 * DAY].map(
  (d) => EPOCH + d,
);

const list = (defs: TrackerDef[], clock: FleetClock) => defs.map((s) => trackerObject(s, compile(s), clock));
const defaultTrack = (s: TrackerDef, clock: FleetClock) =>
  positionObjects(s, compile(s), clock, clock.now - DEFAULT_RANGE_DAYS * DAY, clock.now);
/**
 * Turns '2026-03-28 22:17:00' into '2026-03-28T22:17:00Z' before parsing; without the Z,
 * Date.parse would take it as local time and the results would depend on the machine. A missing or
 * malformed text gives NaN.
 */
const utc = (text: unknown) => Date.parse(`${String(text).replace(' ', 'T')}Z`) / 1000;
const HEADINGS = [0, 45, 90, 135, 180, 225, 270, 315];
/**
 * Accepts a heading as a number or as its plain decimal text: 45 and '45' pass, while '045', 360
 * and an empty text fail.
 */
const validHeading = (h: unknown) =>
  (typeof h === 'number' && HEADINGS.includes(h)) ||
  (typeof h === 'string' && HEADINGS.map(String).includes(h));

describe.each(NOWS.map((now) => [new Date(now * 1000).toISOString(), now]))(
  'the demo fleet at %s',
  (_label, now) => {
    const clock = { epoch: EPOCH, now };
    const defs = demoFleet(SEED);
    const trackers = list(defs, clock);
    const old = (t: WireTracker) => now - utc(t.last_contact) > DAY;
    // An absent battery member counts as low too, since undefined is not true.
    const lowBattery = (t: WireTracker) => t.battery !== true;

    it('has about a dozen trackers with the alerts and names that the app must handle', () => {
      expect(trackers.length).toBeGreaterThanOrEqual(10);
      expect(trackers.length).toBeLessThanOrEqual(16);
      expect(trackers.filter((t) => t.battery === false).length).toBeGreaterThanOrEqual(1);
      // Looks for the member itself, because a missing battery and a false one are separate cases;
      // the second 'Kühltrailer 12' supplies the missing one.
      expect(trackers.filter((t) => !('battery' in t)).length).toBeGreaterThanOrEqual(1);
      expect(trackers.filter(lowBattery).length).toBeGreaterThanOrEqual(2);
      expect(trackers.some((t) => t.battery === true)).toBe(true);
      expect(trackers.filter(old).length).toBeGreaterThanOrEqual(2);
      // Needs both alerts on one tracker. Islandia is the demo entry with silentDays over one and
      // battery: false, so changing either value there can break this.
      expect(trackers.some((t) => old(t) && lowBattery(t))).toBe(true);
      expect(trackers.some((t) => t.lcFriendly === '')).toBe(true);
      const names = trackers.map((t) => String(t.comment));
      expect(names.some((n) => /^[a-z]/.test(n))).toBe(true);
      expect(names.some((n) => /^[A-Z]/.test(n))).toBe(true);
      // Requires a repeated name, which the two trackers called 'Kühltrailer 12' provide.
      expect(new Set(names).size).toBeLessThan(names.length);
      expect(names.some((n) => [...n].some((c) => c.charCodeAt(0) > 127))).toBe(true);
    });

    it('covers the positions, speeds and headings that the screens show differently', () => {
      expect(trackers.some((t) => (t.lat as number) < 0)).toBe(true);
      expect(trackers.some((t) => (t.lon as number) < 0)).toBe(true);
      expect(trackers.some((t) => t.apparent_speed === 0)).toBe(true);
      expect(trackers.some((t) => t.heading === 0)).toBe(true);
      // The text '0', as opposed to the number 0 above, and from a tracker that is not moored. Ærø
      // Express and the drifter are the demo entries with headingText.
      expect(trackers.some((t) => t.heading === '0' && t.is_moored === false)).toBe(true);
      expect(trackers.some((t) => t.is_moored === true && 'heading' in t)).toBe(true);
      expect(trackers.some((t) => !('heading' in t))).toBe(true);
      for (const t of trackers)
        if ('heading' in t) expect(validHeading(t.heading), `${t.comment}: ${t.heading}`).toBe(true);
    });

    it('has a vessel that comes back to a place within the default range, under a new stay number', () => {
      const returns = defs.some((s) => {
        const stays = new Map<string, Set<number>>();
        for (const p of defaultTrack(s, clock)) {
          // Positions under way carry the area of the route as their location, so counting them
          // would take a sea or a motorway for a place of stay.
          if (p.is_moored !== true) continue;
          const set = stays.get(p.location) ?? new Set<number>();
          set.add(p.locgroup);
          stays.set(p.location, set);
        }
        // Two numbers under one place mean that the tracker left and came back; a single long stay
        // gives a set of one.
        return [...stays.values()].some((set) => set.size >= 2);
      });
      expect(returns).toBe(true);
    });

    it('sends each tracker with the members and the latest position of its own track', () => {
      trackers.forEach((t, i) => {
        // Only declared members, in reply order, and every one a reported tracker always has.
        const keys = Object.keys(t);
        // Filtering the declared names keeps their order, so an undeclared key or one out of order
        // makes the two lists differ.
        expect(keys).toEqual(Object.keys(TRACKER_MEMBERS).filter((k) => keys.includes(k)));
        for (const k of membersSent(TRACKER_MEMBERS)) expect(t, `${t.comment} lacks ${k}`).toHaveProperty(k);
        expect(utc(t.last_contact)).toBeLessThanOrEqual(now);
        // From its last contact on: a later report would come first.
        const [latest] = positionObjects(defs[i], compile(defs[i]), clock, utc(t.last_contact), now);
        // The two replies name the speed differently, aspeed and apparent_speed. For a tracker
        // without a heading both sides are undefined, which toEqual accepts.
        expect([
          latest.lat,
          latest.lon,
          latest.location,
          latest.heading,
          latest.is_moored,
          latest.aspeed,
          latest.time,
        ]).toEqual([t.lat, t.lon, t.location, t.heading, t.is_moored, t.apparent_speed, t.last_contact]);
      });
    });

    it('reports every 10 to 60 minutes, newest first, each position with a stay number and a place', () => {
      // Thousands of positions: the faults are gathered and compared once per tracker, which is
      // many times cheaper than an expect for each.
      const members = membersSent(POSITION_MEMBERS);
      for (const s of defs) {
        const track = defaultTrack(s, clock);
        const faults: string[] = [];
        const times = track.map((p) => utc(p.time));
        for (let i = 1; i < times.length; i++) {
          const gap = times[i - 1] - times[i];
          // The track runs from newest to oldest, so the gap is positive; two equal times give 0
          // and count as a fault. Negating the whole condition also catches NaN, which fails both
          // comparisons.
          if (!(gap >= 600 && gap <= 3600)) faults.push(`a gap of ${gap} s before ${track[i].time}`);
        }
        const seen = new Set<number>();
        track.forEach((p, i) => {
          const keys = Object.keys(p);
          const fault = (what: string) => faults.push(`${p.time}: ${what}`);
          if (
            keys.join() !==
            Object.keys(POSITION_MEMBERS)
              .filter((k) => keys.includes(k))
              .join()
          )
            fault(`members ${keys.join()}`);
          for (const k of members) if (!keys.includes(k)) fault(`lacks ${k}`);
          if (!(Number.isInteger(p.locgroup) && p.locgroup >= 1000 && p.locgroup <= 9999))
            fault(`stay number ${p.locgroup}`);
          if (!(typeof p.location === 'string' && p.location.length > 0)) fault(`place ${p.location}`);
          if ('heading' in p && !validHeading(p.heading)) fault(`heading ${p.heading}`);
          // Written as a negated limit so that a missing speed is a fault as well.
          if (!(p.aspeed <= (s.kind === 'truck' ? 100 : 45))) fault(`speed ${p.aspeed}`);
          if (p.is_moored && p.aspeed !== 0) fault(`moored at ${p.aspeed}`);
          // A stay number stands for one unbroken stay: once left, it does not come back.
          if (i > 0 && track[i - 1].locgroup !== p.locgroup && seen.has(p.locgroup))
            fault(`stay number ${p.locgroup} again`);
          // Added after the check, so numbers 1001, 1001, 1002, 1001 give a fault only at the last
          // one: it differs from its neighbour and was seen before.
          seen.add(p.locgroup);
        });
        expect(faults, s.comment).toEqual([]);
      }
    });
  },
);

describe('the simulation over time', () => {
  const defs = demoFleet(SEED);

  it('adds reports as time passes, and keeps history back to the fleet start less thirty days', () => {
    const clock = { epoch: EPOCH, now: EPOCH + 3 * DAY };
    // Three hours exceed the longest gap of 60 minutes, so a tracker that still reports must have
    // a newer last contact.
    const later = { ...clock, now: clock.now + 3 * 3600 };
    for (const s of defs) {
      const a = trackerObject(s, compile(s), clock);
      const b = trackerObject(s, compile(s), later);
      if (s.silentDays === undefined) expect(utc(b.last_contact)).toBeGreaterThan(utc(a.last_contact));
      else expect(b.last_contact).toBe(a.last_contact);
      // The open range asks for the whole history; the next two checks show that the reply still
      // ends at now and starts no earlier than the history limit.
      const all = positionObjects(s, compile(s), clock, -Infinity, Infinity);
      expect(utc(all[0].time)).toBeLessThanOrEqual(clock.now);
      expect(utc(all[all.length - 1].time)).toBeGreaterThanOrEqual(EPOCH - HISTORY_DAYS * DAY);
    }
  });

  it('is the same for the same seed and differs for another', () => {
    const clock = { epoch: EPOCH, now: EPOCH + DAY };
    expect(list(demoFleet(SEED), clock)).toEqual(list(demoFleet(seedNumber('korvalo')), clock));
    const other = list(demoFleet(seedNumber('other')), clock);
    expect(other.map((t) => t.pk)).not.toEqual(list(defs, clock).map((t) => t.pk));
    expect(other.map((t) => t.last_contact)).not.toEqual(list(defs, clock).map((t) => t.last_contact));
  });

  it('builds large fleets with distinct ESNs, starting with the demo trackers', () => {
    const big = demoFleet(SEED, 30_000);
    expect(big.slice(0, DEMO_FLEET_SIZE)).toEqual(defs);
    expect(new Set(big.map((s) => s.pk)).size).toBe(30_000);
    // Starts right after index 29,999, the last one in big, and uses the same seed, so the ESNs
    // must differ through the index alone.
    const extra = extraFleet(SEED, 30_000, 50, 'x');
    expect(extra.some((s) => big.some((b) => b.pk === s.pk))).toBe(false);
    const clock = { epoch: EPOCH, now: EPOCH + DAY };
    for (const s of big.slice(-200)) {
      const t = trackerObject(s, compile(s), clock);
      expect(t.pk).toMatch(/^[A-Za-z0-9-]+$/);
      expect(typeof t.lat).toBe('number');
    }
  });

  // The limits lie halfway between multiples of 45, at 22.5 and 337.5 here. From 337.6 on the
  // nearest multiple is 360, which must come out as 0.
  it.each([
    [0, 0],
    [22.4, 0],
    [22.6, 45],
    [337.4, 315],
    [337.6, 0],
    [359.9, 0],
  ])('rounds a bearing of %s degrees to %s', (deg, heading) => {
    expect(round45(deg)).toBe(heading);
  });
});
