/*
 * Checks the distance arithmetic and its wording, then the state changes of `MyLocation`, without
 * a real geolocation. The location tests hand `MyLocation` a source function that returns either a
 * fake or undefined, and read the outcome from `state`, `fix` or a follower. With the fake,
 * `start` only registers callbacks, and nothing is reported until the test calls `fix` or `fail`.
 * The language in use is shared by the whole file, so a test that changes it has to put English
 * back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadCatalogue, useLanguage } from '../kernel/messages';
import {
  distanceMetres,
  distanceText,
  failureReason,
  failureText,
  type GeoSource,
  type LocationState,
  MyLocation,
} from './mylocation';

// German is a chunk of its own: loaded once, as the app does before it puts it in use.
beforeAll(async () => {
  await loadCatalogue('de');
});

describe('distance', () => {
  // The last column is the tolerance in metres. Half the globe is pi times the radius of
  // 6,371,008.8 m, about 20,015,115 m; across the date line the raw longitude difference is -359
  // degrees, yet the squared sine makes it the one degree it is.
  it.each([
    ['one minute of latitude is one nautical mile', { lat: 0, lng: 0 }, { lat: 1 / 60, lng: 0 }, 1853.2, 1],
    ['a quarter of the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 90 }, 10_007_557, 10],
    ['antipodes', { lat: 10, lng: 20 }, { lat: -10, lng: -160 }, 20_015_115, 10],
    ['across the date line', { lat: 0, lng: 179.5 }, { lat: 0, lng: -179.5 }, 111_195, 1],
    ['the same point', { lat: 54.35, lng: 18.65 }, { lat: 54.35, lng: 18.65 }, 0, 0.001],
  ])('%s', (_name, a, b, metres, within) => {
    expect(Math.abs(distanceMetres(a, b) - metres)).toBeLessThanOrEqual(within);
  });

  it('is NaN for a point that is no coordinate', () => {
    expect(distanceMetres({ lat: Number.NaN, lng: 0 }, { lat: 0, lng: 0 })).toBeNaN();
    // The cast gets a string past the type check. Without the `typeof` test in `distanceMetres`,
    // the subtraction would turn '1' into a number and give a plausible distance.
    expect(distanceMetres({ lat: '1' as unknown as number, lng: 0 }, { lat: 0, lng: 0 })).toBeNaN();
  });

  // Below 10 NM two decimals are shown, from there on one: 500 / 1852 is 0.27, 22,800 / 1852 is
  // 12.3. The metric part changes from m to km at 1000 m.
  it.each([
    [500, '0.27 NM (500 m)'],
    [1852, '1.00 NM (1.9 km)'],
    [22_800, '12.3 NM (22.8 km)'],
    [Number.NaN, ''],
    [-1, ''],
  ])('%d m reads %j', (m, text) => {
    expect(distanceText(m)).toBe(text);
  });
});

/** A geolocation whose answers the test gives. */
function fakeGeo() {
  const watches = new Map<number, { ok: PositionCallback; fail?: PositionErrorCallback | null }>();
  let next = 1;
  const geo: GeoSource = {
    watchPosition: (ok, fail) => {
      // The callbacks are only stored, so `MyLocation` has its watch id before the first answer;
      // it ignores a fix that arrives while it holds no id.
      watches.set(next, { ok, fail });
      return next++;
    },
    clearWatch: (id) => {
      watches.delete(id);
    },
  };
  const position = (latitude: number, longitude: number, accuracy: number) =>
    ({ coords: { latitude, longitude, accuracy }, timestamp: 0 }) as GeolocationPosition;
  return {
    geo,
    watches,
    fix: (lat: number, lng: number, acc: number) => {
      for (const w of watches.values()) w.ok(position(lat, lng, acc));
    },
    fail: (code: number) => {
      for (const w of watches.values()) w.fail?.({ code } as GeolocationPositionError);
    },
  };
}

describe('my location', () => {
  it('asks once, follows the fixes, and stops watching when turned off', () => {
    const g = fakeGeo();
    const loc = new MyLocation(() => g.geo);
    const seen: LocationState['kind'][] = [];
    loc.follow((s) => seen.push(s.kind));
    loc.start();
    // The second call returns early because a watch id is held: no second watch, and no second
    // 'asking' in `seen`.
    loc.start();
    expect(g.watches.size).toBe(1);
    g.fix(54.35, 18.65, 30);
    g.fix(54.36, 18.66, 12);
    expect(loc.fix).toEqual({ at: { lat: 54.36, lng: 18.66 }, accuracy: 12 });
    loc.stop();
    expect(g.watches.size).toBe(0);
    expect(loc.fix).toBeUndefined();
    // `follow` does not report the current state, so the list begins with 'asking' and not with
    // the initial 'off'.
    expect(seen).toEqual(['asking', 'shown', 'shown', 'off']);
  });

  it.each([
    [1, 'Your location was not allowed.'],
    [2, 'Your location is not available.'],
    [3, 'Your location could not be found in time.'],
  ])('a failure with code %d is said once and ends the watch', (code, message) => {
    const g = fakeGeo();
    const loc = new MyLocation(() => g.geo);
    const messages: string[] = [];
    loc.follow((s) => {
      if (s.kind === 'failed') messages.push(failureText(s.reason));
    });
    loc.start();
    // Taken out before the failure, since the first `fail` clears the watch and empties the map.
    // The second call then stands for a late error, which is dropped because the state is already
    // 'failed'.
    const watch = [...g.watches.values()][0];
    watch.fail?.({ code } as GeolocationPositionError);
    watch.fail?.({ code } as GeolocationPositionError);
    expect(messages).toEqual([message]);
    expect(g.watches.size).toBe(0);
    expect(failureText(failureReason({ code }))).toBe(message);
  });

  it('a failure kept from before a change of language is worded in the new one', () => {
    const loc = new MyLocation(() => undefined);
    loc.start();
    // The state holds the reason 'unavailable' and no words, so the same object can be worded in
    // either language.
    const state = loc.state;
    if (state.kind !== 'failed') throw new Error(`not failed: ${state.kind}`);
    try {
      useLanguage('de');
      expect(failureText(state.reason)).toBe('Ihr Standort ist nicht verfügbar.');
    } finally {
      useLanguage('en');
    }
    expect(failureText(state.reason)).toBe('Your location is not available.');
  });

  it('without geolocation it says the position is not available', () => {
    const loc = new MyLocation(() => undefined);
    loc.start();
    expect(loc.state).toEqual({ kind: 'failed', reason: 'unavailable' });
    expect(failureText('unavailable')).toBe('Your location is not available.');
  });

  it('a fix that is no coordinate counts as unavailable; a bad accuracy draws no circle', () => {
    const g = fakeGeo();
    const loc = new MyLocation(() => g.geo);
    loc.start();
    g.fix(54, 18, Number.NaN);
    expect(loc.fix).toEqual({ at: { lat: 54, lng: 18 }, accuracy: 0 });
    // Latitude 91 is finite but beyond 90, so it takes the failure path, which also ends the
    // watch.
    g.fix(91, 18, 5);
    expect(loc.state).toEqual({ kind: 'failed', reason: 'unavailable' });
    expect(failureText('unavailable')).toBe('Your location is not available.');
  });

  it('a follower that throws does not stop the others', () => {
    const g = fakeGeo();
    const loc = new MyLocation(() => g.geo);
    let reached = 0;
    loc.follow(() => {
      throw new Error('boom');
    });
    loc.follow(() => reached++);
    loc.start();
    // Only 'asking' has been announced, as the fake gives no answer by itself; the second follower
    // hears it although the first one threw.
    expect(reached).toBe(1);
  });
});
