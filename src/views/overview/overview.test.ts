/*
 * Runs TrackerMap and positionOf against a fake map view that logs what it is asked to do as short
 * strings. setup() joins a test app, the fake, a mask log and a switchable hidden flag; filling
 * the store then drives updateMarkers, which builds markers and moves the view, so the effects can
 * be read from the log. Work handed to app.later shows up only after tasks.drain(). The log also
 * holds the steps of create() and of earlier fills, so a test that compares the whole log empties
 * it just before the step it is about.
 */
import { describe, expect, it } from 'vitest';
import type { TrackerRecord } from '../../kernel/types';
import type { LatLng, MapMarker, MapView, MarkerOptions } from '../../platform/mapview';
import { makeTestApp } from '../../testing/app';
import { Lifetime } from '../screen';
import { positionOf, TrackerMap } from './overview';

/** Records what the map was asked to do, in order. */
class FakeMapView implements MapView {
  /**
   * One string per call, in a single list, so the order between different kinds of call can be
   * compared too. Tests start afresh by assigning a new array.
   */
  calls: string[] = [];
  /**
   * Entries stay here after removal with their flag set, so a test can still look at a marker that
   * was taken off.
   */
  markers: (MarkerOptions & { removed: boolean })[] = [];
  /** Markers made and markers shown again with new options. */
  built = 0;
  zoom = 3;
  center: LatLng | undefined;
  fitted: LatLng[] | undefined;

  /**
   * The entry made here stands for the marker throughout its life: update() writes into the same
   * object and remove() only flags it. A test can therefore hold an entry across a refill and see
   * whether its marker was reused or dropped. setPosition moves only what getPosition returns, not
   * the entry.
   */
  addMarker(options: MarkerOptions): MapMarker {
    const entry = { ...options, removed: false };
    this.markers.push(entry);
    this.built++;
    let position = options.position;
    return {
      getPosition: () => position,
      setPosition: (p) => {
        position = p;
      },
      update: (next) => {
        this.built++;
        // The new onTap replaces the old one along with the position and icon, while the removed
        // flag keeps its value because the options do not carry it.
        Object.assign(entry, next);
        position = next.position;
      },
      remove: () => {
        entry.removed = true;
      },
    };
  }
  /**
   * Throwing makes a test fail if the map ever draws a line, and the never return type still
   * satisfies the interface.
   */
  addPolyline(): never {
    throw new Error('not used');
  }
  addLocation(): never {
    throw new Error('not used');
  }
  fitBounds(points: LatLng[], maxZoom?: number): void {
    this.fitted = points;
    // A cap becomes part of the string: two points give "fit:2", and with a maximum zoom of 15
    // they would give "fit:2:max15". An expected "fit:2" thus also proves that no cap was passed.
    this.calls.push(`fit:${points.length}${maxZoom === undefined ? '' : `:max${maxZoom}`}`);
  }
  setCenter(p: LatLng): void {
    this.center = p;
    this.calls.push(`center:${p.lat},${p.lng}`);
  }
  getZoom(): number {
    return this.zoom;
  }
  setZoom(z: number): void {
    this.zoom = z;
    this.calls.push(`zoom:${z}`);
  }
  invalidateSize(): void {
    this.calls.push('measure');
  }
  makeLinksInert(): void {
    this.calls.push('inert');
  }
  /**
   * The map calls this optionally, as it does holdLand. The fake has no holdLand, so holding back
   * the land leaves no trace in the log.
   */
  showTiles(): void {
    this.calls.push('tiles');
  }
  destroy(): void {}
  /**
   * Lists markers in the order they were first added, so a reused marker keeps its old place even
   * when its record moves within the store.
   */
  live(): (MarkerOptions & { removed: boolean })[] {
    return this.markers.filter((m) => !m.removed);
  }
}

/**
 * The position is typed unknown and the result is cast, so that fixtures can carry strings, null
 * or NaN as coordinates. The extra fields are spread last and can override the default comment.
 */
function tracker(pk: string, lat: unknown, lon: unknown, extra: Partial<TrackerRecord> = {}): TrackerRecord {
  return { pk, comment: `T ${pk}`, lat, lon, battery: true, ...extra } as TrackerRecord;
}

/**
 * Leaves create() to the caller, because several tests need to fill the store or start a load
 * before the map view exists.
 */
function setup(options: { hidden?: boolean; loading?: boolean } = {}) {
  const { app, tasks } = makeTestApp();
  const view = new FakeMapView();
  const mask: string[] = [];
  let hidden = options.hidden ?? false;
  // Has to be set before create(), which reads it once to decide between showing the mask with
  // tiles held and starting the tiles at once.
  if (options.loading) app.controllers.Tracker.isLoading = true;
  // Name order, so that store order is the order the fixtures list.
  app.stores.Tracker.sortBy('comment', 'ASC');
  const life = new Lifetime(app, {});
  const map = new TrackerMap(app, {
    createView: () => view,
    isHidden: () => hidden,
    mask: { show: () => mask.push('on'), hide: () => mask.push('off') },
    life,
  });
  return {
    app,
    tasks,
    life,
    view,
    map,
    mask,
    // Changes only what isHidden() answers from now on. It does not run the queue; a test that
    // shows the tab again must call runDelayed() itself.
    setHidden(h: boolean) {
      hidden = h;
    },
    fill(records: TrackerRecord[]) {
      app.stores.Tracker.replace(records);
    },
  };
}

describe('TrackerMap with a big fleet', () => {
  // Latitudes start at 40 and rise by 0.001, so even the record at index 2000 lies at 42 and the
  // whole fleet is drawable.
  const fleet = (n: number) => Array.from({ length: n }, (_, i) => tracker(`F${i}`, 40 + i / 1000, 10));

  // The limit of 2000 is inclusive: 2000 markers are fitted within the fill, while 2001 leave the
  // log empty until the queued task runs. The last column is the full log after draining, so the
  // first row repeats its fit and thereby shows that no second one follows.
  it.each([
    ['2,000 markers: at once', 2000, ['fit:2000'], ['fit:2000']],
    ['2,001 markers: in the task after the markers', 2001, [], ['fit:2001']],
  ])('fits the view to %s', async (_name, n, atOnce, later) => {
    const t = setup();
    t.map.create();
    // Creating the map over an empty store has already logged "inert", "tiles" and a move to the
    // default view.
    t.view.calls = [];
    t.fill(fleet(n));
    expect(t.view.calls).toEqual(atOnce);
    await t.tasks.drain();
    expect(t.view.calls).toEqual(later);
  });

  // The queued task is not cancelled in either case. It still runs, then finds that zoomTo has
  // raised the fit counter past its own number, or that the lifetime has ended, and does nothing.
  // That is why one task stays pending until the drain.
  it.each([
    [
      'a tracker chosen',
      (t: ReturnType<typeof setup>) => t.map.zoomTo(tracker('B', 1, 2)),
      ['zoom:12', 'center:1,2'],
    ],
    ['the Overview gone', (t: ReturnType<typeof setup>) => t.life.end(), []],
  ])('a fit still to come gives way to %s before it', async (_name, between, calls) => {
    const t = setup();
    t.map.create();
    t.fill(fleet(2001));
    t.view.calls = [];
    // The fit is still to come: it runs (and gives way) only once its task does.
    expect(t.tasks.pending).toBe(1);
    between(t);
    await t.tasks.drain();
    expect(t.tasks.pending).toBe(0);
    expect(t.view.calls).toEqual(calls);
  });
});

describe('TrackerMap zoomTo', () => {
  const A = tracker('A', 10, 20);
  const B = tracker('B', -33.8568, 151.2153);
  // With no tracker given, the number of records in the store picks the rule, not the number that
  // can be drawn: two records with one drawable still give a fit, "fit:1", whereas a store of one
  // gives zoom 12 at that tracker. When no usable position is found, the default centre is used.
  const cases: { name: string; store: TrackerRecord[]; target?: TrackerRecord; calls: string[] }[] = [
    { name: 'no tracker in the store', store: [], calls: ['zoom:12', 'center:27.985,86.926'] },
    { name: 'one tracker, none given', store: [A], calls: ['zoom:12', 'center:10,20'] },
    { name: 'several trackers, none given: fit without a cap', store: [A, B], calls: ['fit:2'] },
    { name: 'a tracker given', store: [A, B], target: B, calls: ['zoom:12', 'center:-33.8568,151.2153'] },
    {
      name: 'several, only one drawable: fit to that one',
      store: [A, tracker('X', 'north', 5)],
      calls: ['fit:1'],
    },
    {
      name: 'several, none drawable: default centre',
      store: [tracker('X', undefined, undefined), tracker('Y', Number.NaN, 1)],
      calls: ['zoom:12', 'center:27.985,86.926'],
    },
    {
      name: 'a given tracker without a position: default centre',
      store: [A, B],
      target: tracker('Z', null, null),
      calls: ['zoom:12', 'center:27.985,86.926'],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const t = setup();
      t.map.create();
      t.fill(c.store);
      // Filling the store has already moved the view by the same rules, so its calls must go
      // before the explicit zoom is measured.
      t.view.calls = [];
      t.map.zoomTo(c.target);
      expect(t.view.calls).toEqual(c.calls);
    });
  }

  it('fits to every drawable position, several at one spot included', () => {
    const t = setup();
    t.map.create();
    // C is dropped because latitude 200 is beyond 90. A and B share a spot and both stay, as the
    // points are not deduplicated.
    t.fill([tracker('A', 5, 5), tracker('B', 5, 5), tracker('C', 200, 5)]);
    expect(t.view.fitted).toEqual([
      { lat: 5, lng: 5 },
      { lat: 5, lng: 5 },
    ]);
  });
});

describe('TrackerMap creation and markers', () => {
  it('makes links inert, shows the mask for a load under way, then builds the markers', () => {
    const t = setup({ loading: true });
    // The store changes while there is no view, so this builds nothing; create() later reads the
    // records from the store itself.
    t.fill([tracker('A', 1, 2)]);
    expect(t.view.markers).toHaveLength(0);
    t.map.create();
    expect(t.view.calls[0]).toBe('inert');
    expect(t.mask).toEqual(['on']);
    expect(t.view.live().map((m) => m.position)).toEqual([{ lat: 1, lng: 2 }]);
  });

  it('follows the load events with its mask', () => {
    const t = setup();
    t.map.create();
    const tr = t.app.controllers.Tracker;
    t.app.bus.raise(tr, 'tracker_load_start');
    // The connection error is raised on app.kvo and the load events on the Tracker controller,
    // matching where the map listens. Either ending hides the mask.
    t.app.bus.raise(t.app.kvo, 'connection_error');
    t.app.bus.raise(tr, 'tracker_load_start');
    t.app.bus.raise(tr, 'tracker_load_end');
    expect(t.mask).toEqual(['on', 'off', 'on', 'off']);
  });

  describe('online tiles', () => {
    const loadEnds = (t: ReturnType<typeof setup>, event: 'tracker_load_end' | 'connection_error') => {
      // The flag must fall before the event is raised: the handler releases the tiles only if no
      // load is under way, and would otherwise keep them held.
      t.app.controllers.Tracker.isLoading = false;
      const tr = t.app.controllers.Tracker;
      t.app.bus.raise(event === 'tracker_load_end' ? tr : t.app.kvo, event);
    };
    const big = Array.from({ length: 2001 }, (_, i) => tracker(`F${i}`, 40 + i / 1000, 10));

    it('start with a map made when no load is under way', () => {
      const t = setup();
      t.map.create();
      // Only the first two calls are compared, since create() goes on to set the default view.
      expect(t.view.calls.slice(0, 2)).toEqual(['inert', 'tiles']);
    });

    it.each(['tracker_load_end', 'connection_error'] as const)(
      'of a map made during a load wait for its view after the load (%s), in a task of their own',
      async (event) => {
        const t = setup({ loading: true });
        t.map.create();
        // These two markers are fitted at once, during the load, so the drain that follows proves
        // the tiles are held by the load and not by a waiting fit.
        t.fill([tracker('A', 1, 2), tracker('B', 3, 4)]);
        await t.tasks.drain();
        expect(t.view.calls).not.toContain('tiles');
        loadEnds(t, event);
        expect(t.view.calls).not.toContain('tiles');
        await t.tasks.drain();
        expect(t.view.calls.filter((c) => c === 'tiles' || c.startsWith('fit'))).toEqual(['fit:2', 'tiles']);
        // Started once: later loads change nothing.
        t.app.bus.raise(t.app.controllers.Tracker, 'tracker_load_start');
        loadEnds(t, 'tracker_load_end');
        await t.tasks.drain();
        expect(t.view.calls.filter((c) => c === 'tiles')).toHaveLength(1);
      },
    );

    it('of an Overview gone before their task never start', async () => {
      const t = setup({ loading: true });
      t.map.create();
      t.fill([tracker('A', 1, 2), tracker('B', 3, 4)]);
      loadEnds(t, 'tracker_load_end');
      // The load's end has already queued the tile task; the task checks the lifetime when it runs
      // and finds it ended.
      t.life.end();
      await t.tasks.drain();
      expect(t.view.calls).not.toContain('tiles');
    });

    it("of a big fleet wait for the fit in its own task, after the load's end", async () => {
      const t = setup({ loading: true });
      t.map.create();
      t.fill(big);
      // The fit is still queued here, so the load's end cannot release the tiles. The fit's own
      // task does so through zoomTo, which queues a further task, and the drain has to run that
      // one as well.
      loadEnds(t, 'tracker_load_end');
      expect(t.view.calls).not.toContain('tiles');
      await t.tasks.drain();
      expect(t.view.calls.slice(-2)).toEqual(['fit:2001', 'tiles']);
    });

    it('of a map hidden when the load ends wait for its next showing', async () => {
      const t = setup({ loading: true });
      t.map.create();
      t.view.calls = [];
      t.setHidden(true);
      t.fill([tracker('A', 1, 2), tracker('B', 3, 4)]);
      loadEnds(t, 'tracker_load_end');
      await t.tasks.drain();
      expect(t.view.calls).toEqual([]);
      t.setHidden(false);
      // The queued update rebuilds the markers and fits the view, and that zoom releases the
      // tiles. The queue was emptied beforehand, otherwise its entries would still hold them back.
      t.map.runDelayed();
      await t.tasks.drain();
      expect(t.view.calls).toEqual(['fit:2', 'tiles']);
    });

    it('of a map hidden after its fit start at its next showing, with nothing queued', async () => {
      const t = setup({ loading: true });
      t.map.create();
      t.fill([tracker('A', 1, 2), tracker('B', 3, 4)]);
      // Hiding comes after the fill, so the fit is done and the queue is empty. runDelayed() must
      // therefore release the tiles even when it has no entry to run.
      t.setHidden(true);
      loadEnds(t, 'tracker_load_end');
      await t.tasks.drain();
      expect(t.view.calls).not.toContain('tiles');
      t.setHidden(false);
      t.map.runDelayed();
      await t.tasks.drain();
      expect(t.view.calls.at(-1)).toBe('tiles');
    });
  });

  it('draws one marker per drawable tracker in store order, 20x20 anchored at the centre', () => {
    const t = setup();
    t.map.create();
    // B has a latitude given as text and C an infinite longitude, so neither is drawn. D is moored
    // and gets the heading_null icon in spite of its heading of 45.
    t.fill([
      tracker('A', 1, 1, { heading: 90 }),
      tracker('B', '1', 2),
      tracker('C', 2, Number.POSITIVE_INFINITY),
      tracker('D', 3, 3, { heading: 45, is_moored: true, comment: 'U' }),
    ]);
    const live = t.view.live();
    expect(live.map((m) => [m.iconUrl, m.size, m.anchor, m.interactive, m.draggable, m.title])).toEqual([
      ['img/MapIcons/heading_90.png', [20, 20], [10, 10], true, true, 'T A'],
      ['img/MapIcons/heading_null.png', [20, 20], [10, 10], true, true, 'U'],
    ]);
    expect(t.map.markers.map((m) => m.tracker.pk)).toEqual(['A', 'D']);
  });

  it('replaces the markers on each change and a tap opens the pop-up of its tracker', () => {
    const t = setup();
    const opened: unknown[] = [];
    t.app.screens.showPopup = (tr) => opened.push(tr.pk);
    t.map.create();
    t.fill([tracker('A', 1, 1), tracker('B', 2, 2)]);
    t.fill([tracker('C', 3, 3)]);
    expect(t.view.live().map((m) => m.title)).toEqual(['T C']);
    t.view.live()[0].onTap?.();
    expect(opened).toEqual(['C']);
  });

  it('an update keeps the marker of a tracker still there, showing its new record; others come and go', () => {
    const t = setup();
    const opened: unknown[] = [];
    t.app.screens.showPopup = (tr) => opened.push(tr.heading);
    t.map.create();
    // Two records share the pk B. Old markers are kept in a list per pk and handed out from the
    // front, so on the next fill the first B takes the first marker and the second B the second;
    // A's marker is claimed by no record and is removed.
    t.fill([tracker('A', 1, 1), tracker('B', 2, 2), tracker('B', 5, 5, { comment: 'T B2' })]);
    const [a, b, b2] = t.view.live();
    t.fill([
      tracker('B', 7, 8, { heading: 90 }),
      tracker('B', 5, 5, { comment: 'T B2' }),
      tracker('C', 3, 3),
    ]);
    expect(a.removed).toBe(true);
    const live = t.view.live();
    // Store order: B, B2, C; the two records of one ESN keep one marker each.
    expect(live.map((m) => m.title)).toEqual(['T B', 'T B2', 'T C']);
    expect([live[0], live[1]]).toEqual([b, b2]);
    // The entry was picked up before the second fill, so the new position shows that the marker
    // was updated in place.
    expect(b.position).toEqual({ lat: 7, lng: 8 });
    expect(b.iconUrl).toBe('img/MapIcons/heading_90.png');
    expect(t.map.markers.map((m) => [m.tracker.pk, m.tracker.comment])).toEqual([
      ['B', 'T B'],
      ['B', 'T B2'],
      ['C', 'T C'],
    ]);
    b.onTap?.();
    // The first B had no heading; 90 proves that the tap handler now carries the new record.
    expect(opened).toEqual([90]);
  });

  it('a record the map view refuses costs only its own marker', () => {
    const t = setup();
    // Bound to the view because the replacement below calls it as a plain function, and it needs
    // its this to reach the marker list.
    const add = t.view.addMarker.bind(t.view);
    t.view.addMarker = (o) => {
      if (o.title === 'T B') throw new Error('bad icon');
      return add(o);
    };
    t.map.create();
    expect(() => t.fill([tracker('A', 1, 1), tracker('B', 2, 2), tracker('C', 3, 3)])).not.toThrow();
    expect(t.view.live().map((m) => m.title)).toEqual(['T A', 'T C']);
  });
});

describe('TrackerMap delayed queue', () => {
  it('queues updates and zooms while hidden, in order, and leaves the map untouched', () => {
    const t = setup();
    t.map.create();
    t.fill([tracker('A', 1, 1), tracker('B', 2, 2)]);
    t.setHidden(true);
    t.view.calls = [];
    // Looked up before the store is emptied, when the record can still be found by its pk.
    const B = t.app.stores.Tracker.findByPk('B');
    t.fill([]);
    t.fill([tracker('C', 3, 3), tracker('D', 4, 4)]);
    t.map.zoomTo(B);
    t.map.zoomTo(undefined);
    // Entries are not merged as they are queued: two fills leave two updates, and the merging
    // happens in runDelayed().
    expect(t.map.delayed).toEqual([
      { kind: 'update' },
      { kind: 'update' },
      { kind: 'zoom', tracker: B },
      { kind: 'zoom', tracker: undefined },
    ]);
    expect(t.view.calls).toEqual([]);
    expect(t.view.live().map((m) => m.title)).toEqual(['T A', 'T B']);
  });

  // Calls and built together show the shortcut: however many updates were queued, one rebuild
  // runs, followed by the last entry's zoom if it is a zoom. C and D are new, so a rebuild counts
  // 2; taking A and B off is not counted.
  describe('an activation ends as running every queued entry in turn would, rebuilding once', () => {
    const C = tracker('C', 3, 3);
    const cases: {
      name: string;
      queue: (t: ReturnType<typeof setup>) => void;
      calls: string[];
      built: number;
    }[] = [
      {
        name: 'a reload: emptied, then filled',
        queue: (t) => {
          t.fill([]);
          t.fill([C, tracker('D', 4, 4)]);
        },
        calls: ['fit:2'],
        built: 2,
      },
      {
        name: 'a fill, then a jump to one tracker',
        // The update ends with its own fit of both trackers, and the later zoom then moves the
        // view on to C, hence three calls.
        queue: (t) => {
          t.fill([C, tracker('D', 4, 4)]);
          t.map.zoomTo(t.app.stores.Tracker.findByPk('C'));
        },
        calls: ['fit:2', 'zoom:12', 'center:3,3'],
        built: 2,
      },
      {
        name: 'a jump, then a fill: the fill has the last word',
        // The last entry is an update, so the earlier zoom to A is never carried out and leaves no
        // zoom or centre call.
        queue: (t) => {
          t.map.zoomTo(t.app.stores.Tracker.findByPk('A'));
          t.fill([C, tracker('D', 4, 4)]);
        },
        calls: ['fit:2'],
        built: 2,
      },
      {
        name: 'zooms only: the last one, and no rebuild',
        queue: (t) => {
          t.map.zoomTo(t.app.stores.Tracker.findByPk('A'));
          t.map.zoomTo(undefined);
        },
        calls: ['fit:2'],
        built: 0,
      },
    ];
    for (const c of cases) {
      it(c.name, () => {
        const t = setup();
        t.map.create();
        t.fill([tracker('A', 1, 1), tracker('B', 2, 2)]);
        const before = t.view.live().map((m) => m.title);
        t.setHidden(true);
        c.queue(t);
        t.view.calls = [];
        t.view.built = 0;
        t.setHidden(false);
        t.map.runDelayed();
        expect(t.view.calls).toEqual(c.calls);
        expect(t.view.built).toBe(c.built);
        const titles = t.app.stores.Tracker.all().map((r) => r.comment);
        // With zooms only, the markers must be those from before hiding; after a rebuild they must
        // match the store.
        expect(t.view.live().map((m) => m.title)).toEqual(c.built > 0 ? titles : before);
        expect(t.map.delayed).toEqual([]);
      });
    }
  });

  it('an activation while still hidden keeps the queue', () => {
    const t = setup();
    t.map.create();
    t.setHidden(true);
    t.fill([tracker('C', 3, 3)]);
    // The hidden check comes before the queue is emptied, so the entry is not lost.
    t.map.runDelayed();
    expect(t.map.delayed).toEqual([{ kind: 'update' }]);
  });

  it('entries appended while the queue runs stay for the next activation', () => {
    const t = setup();
    t.map.create();
    t.setHidden(true);
    t.fill([tracker('A', 1, 1), tracker('B', 2, 2)]);
    t.map.zoomTo(undefined);
    t.setHidden(false);
    // The first entry hides the map again, as a tab switch during the run would.
    const add = t.view.addMarker.bind(t.view);
    // Adding the first marker hides the map. The rebuild still finishes, but its closing fit is
    // queued instead of run, and so is the zoom that was due after it. These are the two zoom
    // entries expected below; the queue was cut off before the run, so neither is run in the same
    // pass.
    t.view.addMarker = (o) => {
      t.setHidden(true);
      return add(o);
    };
    t.map.runDelayed();
    expect(t.map.delayed).toEqual([
      { kind: 'zoom', tracker: undefined },
      { kind: 'zoom', tracker: undefined },
    ]);
  });

  // The check for a view comes before the check for hidden. Nothing is lost by not queueing, since
  // create() builds from the store.
  it('before the map view exists a change does nothing and queues nothing', () => {
    const t = setup({ hidden: true });
    t.fill([tracker('A', 1, 1)]);
    expect(t.map.delayed).toEqual([]);
    expect(t.map.view).toBeUndefined();
  });
});

describe('positionOf', () => {
  // The limits of 90 and 180 degrees are themselves valid, and so is 0, which a plain truth test
  // would reject. Text is refused even when it reads as a number.
  const cases: [unknown, unknown, boolean][] = [
    [0, 0, true],
    [-90, 180, true],
    [90.5, 0, false],
    [0, -180.1, false],
    ['1', 2, false],
    [1, null, false],
    [Number.NaN, 1, false],
  ];
  it.each(cases)('lat %s lon %s drawable: %s', (lat, lon, ok) => {
    expect(positionOf(tracker('X', lat, lon)) !== undefined).toBe(ok);
  });
});
