/*
 * Checks the map part of the Detail screen by itself first, then the whole screen logic with the
 * app's controllers and stores. Fakes record what is done to the map and the mask, and requests
 * wait in a transport until a test answers them by hand. A typical test opens a screen, marks the
 * recorded calls, answers a request and compares what was added since. The replies must be
 * awaited, because the transport lets the pending callbacks run before its answer resolves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANGE } from '../../kernel/store';
import { type App, Events, LoginState, type PositionRecord, type TrackerRecord } from '../../kernel/types';
import { makeTestApp } from '../../testing/app';
import { FakeMapView, FakeMask, type MapCall, wirePos } from '../../testing/detail';
import type { RecordingTransport } from '../../testing/transport';
import { DetailCore } from './detailcore';
import { ACTIVATE, DetailMap, type DetailMapHost } from './detailmap';

/**
 * The coordinates differ from those of every track below, so a marker at 54.3, 10.1 can only come
 * from the tracker itself and not from a loaded position.
 */
const TRACKER: TrackerRecord = {
  pk: 'A1',
  comment: 'Alpha',
  lat: 54.3,
  lon: 10.1,
  heading: 45,
  is_moored: false,
  location: 'Kiel',
  battery: true,
};

/**
 * The tests compare these records with toBe, so the log has to select the very objects held in the
 * store; an equal copy would fail.
 */
function positions(app: App): readonly PositionRecord[] {
  return app.stores.TrackerPath.all();
}

/** A Detail screen without its page: the core with a recording map and description. */
function openCore(app: App, tracker: TrackerRecord = TRACKER, options: { zoom?: number } = {}) {
  const view = new FakeMapView();
  if (options.zoom !== undefined) view.zoom = options.zoom;
  const mask = new FakeMask();
  // Collects each description in order. Opening the screen adds the first entry, so a length of
  // one later means that nothing was described again.
  const described: TrackerRecord[] = [];
  const selectsReset: number[] = [];
  let pageHidden = false;
  const core = new DetailCore(app, tracker, {
    describe: (t) => described.push(t),
    resetTrackerSelect: () => selectsReset.push(1),
  });
  // Reads the mask at the time of the call, so a test has to call it before it answers a request.
  const maskAtOpen = () => mask.shown;
  // Attaching already puts the tracker marker on the view, which is why tests mark the calls after
  // opening. The page state goes in as a function, so hidePage can change it later without
  // attaching again.
  core.attachMap(view, mask, () => pageHidden);
  return {
    core,
    view,
    mask,
    described,
    selectsReset,
    maskAtOpen,
    hidePage(on: boolean) {
      pageHidden = on;
    },
    /** Map calls made after `mark()`. */
    since: (() => {
      // The start index lives in this closure and the recording itself is not cleared. Before the
      // first mark it is 0, so calls() would return everything since the view was made.
      let from = 0;
      return {
        mark: () => {
          from = view.calls.length;
        },
        calls: (): MapCall[] => view.calls.slice(from),
      };
    })(),
  };
}

/**
 * Also proves that the request was sent: next() throws when no unanswered request has this URL
 * ending. The list request ends in /mobile/tracker without a pk and so cannot be taken by mistake.
 */
async function replyTrack(transport: RecordingTransport, pk: string, track: unknown): Promise<void> {
  await transport.next(`/mobile/tracker/${pk}`).reply(track);
}

describe('DetailMap on its own', () => {
  function standalone(hidden = false) {
    const { app } = makeTestApp();
    const view = new FakeMapView();
    const mask = new FakeMask();
    const activation = {};
    // An object rather than a plain value, so that a test can flip hidden after the map has
    // started and isHidden sees the change.
    const state = { hidden };
    const host: DetailMapHost = {
      tracker: () => TRACKER,
      isHidden: () => state.hidden,
      activation,
      // With these two answers each load event counts as this tracker's own and no further load is
      // awaited, so the mask may go off as soon as a load ends or fails.
      loadIsOwn: () => true,
      ownLoadPending: () => false,
    };
    const map = new DetailMap(app, view, mask, host);
    map.start();
    return { app, view, mask, map, activation, state };
  }

  it('draws first with the tracker marker, and centres on it when the line has no points', () => {
    const { view, map } = standalone();
    // Starts from a zoom other than the expected 13, so the check at the end passes only if the
    // first draw changed it.
    view.zoom = 16;
    map.firstDraw();
    const marker = view.calls.find((c) => c.op === 'addMarker');
    // Heading 45 picks the icon heading_45.png, and the anchor is half of the 20 by 20 size, which
    // puts the middle of the icon on the position. Records say lon where the map view says lng.
    expect(marker).toEqual({
      op: 'addMarker',
      options: {
        position: { lat: 54.3, lng: 10.1 },
        iconUrl: 'img/MapIcons/heading_45.png',
        size: [20, 20],
        anchor: [10, 10],
        interactive: false,
      },
    });
    // The line is added even without points.
    const line = view.calls.find((c) => c.op === 'addPolyline');
    expect(line).toEqual({
      op: 'addPolyline',
      options: { points: [], color: '#FF0000', opacity: 0.5, weight: 3 },
    });
    // An empty box is never handed to the map view (Leaflet throws on it).
    expect(view.ops()).not.toContain('fitBounds');
    expect(view.center).toEqual({ lat: 54.3, lng: 10.1 });
    expect(view.zoom).toBe(13);
    expect(view.ops()).toContain('makeLinksInert');
  });

  // Points are pairs of latitude and longitude, and the last value is the zoom expected after the
  // fit. The third track spans 13.5 degrees of latitude and 19.9 of longitude, so its fit ends at
  // 4, well under the limit of 13.
  it.each([
    ['one position: no extent, the fit stops at 13', [[53.5, 9.9]], 13],
    [
      'positions close together stop at 13',
      [
        [53.5, 9.9],
        [53.5001, 9.9002],
      ],
      13,
    ],
    [
      'a wide track keeps the zoom the fit gives',
      [
        [53.5, 9.9],
        [40, -10],
      ],
      4,
    ],
  ])('fit: %s', (_name, points, zoom) => {
    const { app, view, map } = standalone();
    app.stores.TrackerPath.replace(points.map(([lat, lon]) => ({ lat, lon })));
    map.updatePath(false);
    const fit = view.calls.find((c) => c.op === 'fitBounds');
    // The limit is handed to the map view along with the points, so a fit to a single position,
    // which has no extent, cannot zoom in further than 13.
    expect(fit).toMatchObject({ maxZoom: 13, points: points.map(([lat, lng]) => ({ lat, lng })) });
    expect(view.zoom).toBe(zoom);
  });

  it('fits to the line alone, not to the marker', () => {
    const { app, view, map } = standalone();
    // Puts the marker on the other side of the globe from the track. If the fit took it in, the
    // point list below would hold a third entry.
    map.updateMarker({ lat: -33, lon: 151 });
    app.stores.TrackerPath.replace([
      { lat: 53.5, lon: 9.9 },
      { lat: 53.6, lon: 10 },
    ]);
    map.updatePath(false);
    // The cast narrows the union of recorded calls to the one kind that has points; find() alone
    // does not tell the compiler which kind matched.
    const fit = view.calls.find((c) => c.op === 'fitBounds') as Extract<MapCall, { op: 'fitBounds' }>;
    expect(fit.points).toEqual([
      { lat: 53.5, lng: 9.9 },
      { lat: 53.6, lng: 10 },
    ]);
  });

  it('leaves out records without usable coordinates instead of breaking the line', () => {
    const { app, view, map } = standalone();
    // One usable record, one whose latitude is not a number and one with no coordinates at all.
    // Only the first may become a point, and the marker asked for below without a position is not
    // placed.
    app.stores.TrackerPath.replace([{ lat: 53.5, lon: 9.9 }, { lat: Number.NaN, lon: 1 }, { location: 'x' }]);
    map.updatePath(true);
    map.updateMarker({ location: 'no position' });
    expect(view.lines.size).toBe(1);
    expect([...view.lines][0].points).toEqual([{ lat: 53.5, lng: 9.9 }]);
    expect(view.markers.size).toBe(0);
  });

  it('a selection centres at the current zoom; the tracker marker is placed without centring', () => {
    const { view, map } = standalone();
    view.zoom = 9;
    map.updateMarker();
    expect(view.ops()).not.toContain('setCenter');
    // Passing a record makes this a selection, which centres; the call without one above places
    // the host's tracker and leaves the view alone. The heading is the string '0' and still gives
    // heading_0.png. One marker at the end shows that the second replaced the first.
    map.updateMarker({ lat: 1, lon: 2, heading: '0' });
    expect(view.calls.filter((c) => c.op === 'setCenter')).toEqual([
      { op: 'setCenter', at: { lat: 1, lng: 2 } },
    ]);
    expect(view.zoom).toBe(9);
    expect(view.markers.size).toBe(1);
    expect([...view.markers][0].iconUrl).toBe('img/MapIcons/heading_0.png');
  });

  it('while hidden, a new marker fits once on the next activation and not again', () => {
    const { app, view, map, activation, state } = standalone(true);
    app.stores.TrackerPath.replace([
      { lat: 53.5, lon: 9.9 },
      { lat: 50, lon: 8 },
    ]);
    map.updateMarker({ lat: 53.5, lon: 9.9 });
    map.updatePath(true);
    // The second marker set while hidden must not add a second fit: both together leave a single
    // one for the next activation.
    map.updateMarker({ lat: 50, lon: 8 });
    expect(view.ops()).not.toContain('setCenter');
    expect(view.ops()).not.toContain('fitBounds');
    state.hidden = false;
    app.bus.raise(activation, ACTIVATE);
    expect(view.ops().filter((op) => op === 'fitBounds')).toHaveLength(1);
    // The size has to be refreshed first, since Leaflet works out a fit from the container size it
    // remembers, and that can be out of date after the page was hidden.
    expect(view.ops().indexOf('invalidateSize')).toBeLessThan(view.ops().indexOf('fitBounds'));
    // The waiting fit was used up by the first activation, so this one leaves the count at 1 and a
    // view the user has moved stays where it is.
    app.bus.raise(activation, ACTIVATE);
    expect(view.ops().filter((op) => op === 'fitBounds')).toHaveLength(1);
  });

  it('the mask follows the load events; a failure moves nothing', () => {
    const { app, view, mask, map } = standalone();
    app.stores.TrackerPath.replace([{ lat: 53.5, lon: 9.9 }]);
    map.firstDraw();
    const path = app.controllers.TrackerPath;
    app.bus.raise(path, Events.path_load_start);
    expect(mask.shown).toBe(true);
    // Counted after the load start, so the slices below hold only what follows it. The failure
    // must add nothing, which means the fit found after the second load belongs to that load.
    const before = view.calls.length;
    app.bus.raise(path, Events.path_load_fail);
    expect(mask.shown).toBe(false);
    expect(view.calls.slice(before)).toEqual([]);
    app.bus.raise(path, Events.path_load_start);
    app.bus.raise(path, Events.path_load_end);
    expect(mask.shown).toBe(false);
    expect(view.calls.slice(before).map((c) => c.op)).toContain('fitBounds');
  });

  it('destroying ends every subscription and the view', () => {
    const { app, view, map, activation, state } = standalone(true);
    // Moving the marker while hidden leaves a fit waiting for ACTIVATE, so that destroy() has such
    // a subscription to end.
    map.updateMarker({ lat: 1, lon: 2 });
    map.destroy();
    const path = app.controllers.TrackerPath;
    for (const event of [Events.path_load_start, Events.path_load_end, Events.path_load_fail]) {
      expect(app.bus.count(path, event)).toBe(0);
    }
    expect(app.bus.count(activation, ACTIVATE)).toBe(0);
    state.hidden = false;
    // Being the last operation means that nothing touches the view once it has been destroyed.
    expect(view.ops().at(-1)).toBe('destroy');
  });
});

describe('Detail screen logic against the real controllers', () => {
  beforeEach(() => {
    // Loads can be postponed by 200 ms, and fake timers let a test step over that wait. Replies
    // still land, because the transport settles through promises and not through timers.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens with a load without dates and the mask on at once', () => {
    const { app, transport } = makeTestApp();
    const screen = openCore(app);
    expect(screen.maskAtOpen()).toBe(true);
    const request = transport.next('/mobile/tracker/A1');
    // paramNames() leaves out parameters whose value is undefined, so a date passed on as
    // undefined counts as not sent.
    expect(request.paramNames()).not.toContain('date_from');
    expect(request.paramNames()).not.toContain('date_to');
  });

  it('after a track: description from the Tracker store, first position selected, then one fit to the whole line', async () => {
    const { app, transport } = makeTestApp();
    // The store holds a newer record than the one the screen is opened with. The second
    // description must therefore come from a lookup made once the track has arrived.
    app.stores.Tracker.replace([{ ...TRACKER, comment: 'Alpha renamed', battery: false }]);
    const screen = openCore(app);
    screen.since.mark();
    await replyTrack(transport, 'A1', [
      wirePos(53.5, 9.9, { heading: 180 }),
      wirePos(53.6, 10.2, { locgroup: 1002, location: 'Elbe' }),
      wirePos(53.7, 10.4),
    ]);
    const first = positions(app)[0];
    expect(screen.core.log.selected).toBe(first);
    expect(screen.core.log.selectedRow).toBe(0);
    expect(screen.described.map((t) => t.comment)).toEqual(['Alpha', 'Alpha renamed']);
    expect(screen.mask.shown).toBe(false);
    const ops = screen.since.calls().map((c) => c.op);
    // The order matters: selecting the first position moves the marker and centres on it, then the
    // line is replaced, and the fit comes last so that the whole track ends up in view and not
    // just its first point.
    expect(ops).toEqual([
      'removeMarker',
      'addMarker',
      'setCenter',
      'removePolyline',
      'addPolyline',
      'fitBounds',
      'makeLinksInert',
    ]);
    const calls = screen.since.calls();
    // Indexes follow the list above: 1 is addMarker and 5 is fitBounds.
    expect(calls[1]).toMatchObject({
      options: { position: { lat: 53.5, lng: 9.9 }, iconUrl: 'img/MapIcons/heading_180.png' },
    });
    expect((calls[5] as Extract<MapCall, { op: 'fitBounds' }>).points).toHaveLength(3);
  });

  it('a new track of a tracker missing from the Tracker store keeps the description', async () => {
    const { app, transport } = makeTestApp();
    // The store knows only B2, so the lookup for A1 finds nothing and the record given at opening
    // stays in use.
    app.stores.Tracker.replace([{ pk: 'B2', comment: 'Other' }]);
    const screen = openCore(app);
    await replyTrack(transport, 'A1', [wirePos(53.5, 9.9)]);
    expect(screen.described).toEqual([TRACKER]);
    expect(screen.core.tracker).toEqual(TRACKER);
    expect(screen.core.log.selected).toBe(positions(app)[0]);
  });

  it('a track without positions leaves line, marker and description, and fits to the old line', async () => {
    const { app, transport } = makeTestApp();
    const screen = openCore(app);
    await replyTrack(transport, 'A1', [wirePos(53.5, 9.9), wirePos(53.6, 10.2)]);
    screen.core.load({ date_from: '2011-09-05 00:00:00', date_to: '2011-09-05 23:59:59' });
    expect(screen.mask.shown).toBe(true);
    // The selection is gone as soon as the new load starts, before any reply has come in.
    expect(screen.core.log.selected).toBeUndefined();
    screen.since.mark();
    await replyTrack(transport, 'A1', []);
    // An empty track still counts as a finished load and so ends with a fit, here to the two
    // points of the line already drawn. The marker also stays at 53.5, 9.9 and does not jump back
    // to the tracker's own position.
    expect(screen.since.calls().map((c) => c.op)).toEqual(['fitBounds', 'makeLinksInert']);
    expect(screen.view.lines.size).toBe(1);
    expect([...screen.view.lines][0].points).toHaveLength(2);
    expect([...screen.view.markers][0].position).toEqual({ lat: 53.5, lng: 9.9 });
    expect(screen.described).toHaveLength(1);
    expect(screen.core.log.groups).toEqual([]);
    expect(screen.mask.shown).toBe(false);
  });

  it('a transport failure ends the mask without moving the view', async () => {
    const { app, transport } = makeTestApp();
    const screen = openCore(app);
    screen.since.mark();
    // Unlike an empty track, a failed load must not even fit: the recorded calls stay empty and
    // only the mask changes.
    await transport.next('/mobile/tracker/A1').fail(503);
    expect(screen.mask.shown).toBe(false);
    expect(screen.since.calls()).toEqual([]);
  });

  it('selection: a tap moves the marker and keeps the line of the same track, without a fit; the selected entry ignores taps', async () => {
    const { app, transport } = makeTestApp();
    const screen = openCore(app);
    // Stays in first-occurrence order: 1001 Hamburg holds the first and third record.
    await replyTrack(transport, 'A1', [
      wirePos(53.5, 9.9),
      wirePos(54, 8, { locgroup: 1002, location: 'North Sea' }),
      wirePos(53.55, 9.95),
    ]);
    // Rows count through the groups and not through the store: a is row 0, c is row 1 and b is row
    // 2, although b is the second record loaded.
    const [a, b, c] = positions(app);
    expect(screen.core.log.groups.map((g) => g.records)).toEqual([[a, c], [b]]);
    screen.since.mark();
    // Row 2 in display order is the North Sea position.
    screen.core.log.selectRow(2);
    expect(screen.core.log.selected).toBe(b);
    const ops = screen.since.calls().map((op) => op.op);
    // No line is removed or added, as the track is the same, and without a fit the zoom the user
    // chose is kept.
    expect(ops).toEqual(['removeMarker', 'addMarker', 'setCenter']);
    screen.since.mark();
    // Neither selecting the selected record again nor asking for a row past the end may touch the
    // map or change the selection.
    screen.core.log.select(b, 2);
    screen.core.log.selectRow(99);
    expect(screen.since.calls()).toEqual([]);
    expect(screen.core.log.selected).toBe(b);
  });

  it('selection lives in the data: a track that arrives while the page is hidden fits on return', async () => {
    const { app, transport } = makeTestApp();
    const screen = openCore(app);
    screen.hidePage(true);
    screen.since.mark();
    await replyTrack(transport, 'A1', [wirePos(53.5, 9.9), wirePos(50, 8)]);
    expect(screen.core.log.selected).toBe(positions(app)[0]);
    // The marker moved, but nothing was centred while hidden; the fit of the load end ran once.
    expect(screen.since.calls().filter((c) => c.op === 'setCenter')).toEqual([]);
    screen.hidePage(false);
    screen.since.mark();
    // The marker moved while the page was hidden, so one fit is still owed and is made here, after
    // the size has been refreshed.
    screen.core.activate();
    expect(screen.since.calls().map((c) => c.op)).toEqual(['invalidateSize', 'fitBounds', 'makeLinksInert']);
  });

  it('refresh: "Jump to..." reset, the tracker list, then the range', async () => {
    const { app, transport } = makeTestApp();
    const screen = openCore(app);
    // The opening load has to end first; while it runs, the load asked for by the refresh would be
    // postponed and its request missing from the URLs below.
    await transport.next('/mobile/tracker/A1').reply([]);
    screen.core.refresh({ date_from: '2011-09-03 00:00:00', date_to: '2011-09-05 23:59:59' });
    expect(screen.selectsReset).toHaveLength(1);
    const urls = transport.urls();
    // Only the last two requests count here, as the opening load is in the list too. The tracker
    // list must go out before the track.
    expect(urls.slice(-2).map((u) => u.replace('https://service.test', ''))).toEqual([
      '/mobile/tracker',
      '/mobile/tracker/A1',
    ]);
    const last = transport.requests.at(-1)!;
    expect([last.param('date_from'), last.param('date_to')]).toEqual([
      '2011-09-03 00:00:00',
      '2011-09-05 23:59:59',
    ]);
  });

  it('a lost session repeats the same range after the new login, with the mask again', async () => {
    const { app, transport } = makeTestApp();
    const screen = openCore(app);
    await replyTrack(transport, 'A1', [wirePos(53.5, 9.9)]);
    const range = { date_from: '2011-09-01 00:00:00', date_to: '2011-09-05 23:59:59' };
    screen.core.load(range);
    await transport.next('/mobile/tracker/A1').reply({ success: false, message: 'session not found' });
    expect(screen.mask.shown).toBe(false);
    // The login takes two round trips: the first reply brings a salt, the second the new session
    // id in s. The repeated track request must carry that id, S2, as its session_id.
    await transport.next('/mobile/login').reply({ login: true, salt: 's' });
    await transport.next('/mobile/login').reply({ login: true, s: 'S2' });
    const repeat = transport.pending().find((r) => r.url.endsWith('/mobile/tracker/A1'));
    // If no repeat is waiting, the left side is undefined and the comparison fails with a readable
    // message instead of an error on a missing object.
    expect(
      repeat && [repeat.param('date_from'), repeat.param('date_to'), repeat.param('session_id')],
    ).toEqual([range.date_from, range.date_to, 'S2']);
    expect(screen.mask.shown).toBe(true);
  });

  describe('a screen opened while another tracker\u2019s load runs', () => {
    // Destroying the first screen leaves its request unanswered, so the second one opens while a
    // load of OLD is still running and has to wait with its own. The reply for OLD then arrives at
    // a screen that shows A1.
    async function closedDuringLoad() {
      const t = makeTestApp();
      const first = openCore(t.app, { pk: 'OLD', comment: 'Old one', lat: 10, lon: 10 });
      first.core.destroy();
      const second = openCore(t.app);
      expect(second.maskAtOpen()).toBe(true);
      second.since.mark();
      await replyTrack(t.transport, 'OLD', [wirePos(10, 10), wirePos(11, 11)]);
      return { ...t, second };
    }

    it('does not show the other track, keeps its mask, then shows its own', async () => {
      const { app, transport, second } = await closedDuringLoad();
      expect(second.core.log.groups).toEqual([]);
      expect(second.core.log.selected).toBeUndefined();
      expect(second.mask.shown).toBe(true);
      expect(second.since.calls()).toEqual([]);
      // The postponed load of this screen's tracker goes out 200 ms later.
      expect(transport.pending()).toHaveLength(0);
      vi.advanceTimersByTime(200);
      await replyTrack(transport, 'A1', [wirePos(53.5, 9.9)]);
      expect(second.core.log.selected).toBe(positions(app)[0]);
      expect(second.mask.shown).toBe(false);
      expect([...second.view.lines][0].points).toEqual([{ lat: 53.5, lng: 9.9 }]);
    });

    it('never ends with the other track when its own load fails', async () => {
      const { transport, second } = await closedDuringLoad();
      vi.advanceTimersByTime(200);
      await transport.next('/mobile/tracker/A1').fail();
      expect(second.mask.shown).toBe(false);
      expect(second.core.log.groups).toEqual([]);
      // The line has no points and the marker sits at the tracker's own position, so nothing of
      // OLD's two positions has reached the map.
      expect([...second.view.lines][0].points).toEqual([]);
      expect([...second.view.markers][0].position).toEqual({ lat: 54.3, lng: 10.1 });
    });

    it('never ends with the other track when its own re-login is refused', async () => {
      const { app, transport, second } = await closedDuringLoad();
      vi.advanceTimersByTime(200);
      await transport.next('/mobile/tracker/A1').reply({ success: false, message: 'user is none' });
      await transport.next('/mobile/login').reply({ login: false });
      // Well past the 200 ms by which a load is postponed, so a repeat still waiting on that delay
      // would show up among the pending requests.
      vi.advanceTimersByTime(1000);
      expect(app.kvo.login).toBe(LoginState.loggedout_deny);
      expect(transport.pending()).toEqual([]);
      expect(second.mask.shown).toBe(false);
      expect(second.core.log.groups).toEqual([]);
      expect([...second.view.lines][0].points).toEqual([]);
      expect([...second.view.markers][0].position).toEqual({ lat: 54.3, lng: 10.1 });
      expect(second.described).toEqual([TRACKER]);
    });
  });

  it('a load of the same tracker begun by a screen closed before counts as its own', async () => {
    const { app, transport } = makeTestApp();
    // Closes the first screen at once, with its request for A1 still open. The track that comes
    // back is for the same pk, so the second screen may use it.
    openCore(app).core.destroy();
    const second = openCore(app);
    await replyTrack(transport, 'A1', [wirePos(53.5, 9.9)]);
    expect(second.core.log.selected).toBe(positions(app)[0]);
    // Its own postponed load still follows, with the mask on again.
    vi.advanceTimersByTime(200);
    expect(second.mask.shown).toBe(true);
    expect(transport.pending().map((r) => r.url)).toEqual(['https://service.test/mobile/tracker/A1']);
  });

  it('a tracker without an ESN asks for nothing, and a load of another tracker does not leave the mask on', async () => {
    const { app, transport } = makeTestApp();
    openCore(app, { pk: 'OLD', lat: 1, lon: 1 }).core.destroy();
    const screen = openCore(app, { comment: 'no ESN', lat: 2, lon: 2 });
    // The mask is on although this screen sends no request, because OLD's load is still running.
    // It has to go off when that load ends, since no load of its own will follow to end it.
    expect(screen.mask.shown).toBe(true);
    await replyTrack(transport, 'OLD', [wirePos(1, 1)]);
    vi.advanceTimersByTime(1000);
    expect(transport.pending()).toEqual([]);
    expect(screen.mask.shown).toBe(false);
    expect(screen.core.log.groups).toEqual([]);
  });

  it('destroying ends every subscription of the screen', async () => {
    const { app, transport } = makeTestApp();
    const path = app.controllers.TrackerPath;
    const store = app.stores.TrackerPath;
    const counts = () => [
      app.bus.count(store, CHANGE),
      ...[Events.path_load_start, Events.path_load_end, Events.path_load_fail].map((e) =>
        app.bus.count(path, e),
      ),
    ];
    // Taken before the screen exists, because the app may hold subscriptions of its own on these
    // objects. Destroying must bring the counts back to these numbers, not to zero.
    const before = counts();
    const screen = openCore(app);
    // Hidden before the reply, so that the fit is put off and leaves the ACTIVATE subscription
    // which the next check counts and destroy() has to end.
    screen.hidePage(true);
    await replyTrack(transport, 'A1', [wirePos(53.5, 9.9)]);
    expect(app.bus.count(screen.core, ACTIVATE)).toBe(1);
    screen.core.destroy();
    expect(counts()).toEqual(before);
    expect(app.bus.count(screen.core, ACTIVATE)).toBe(0);
    // A closed screen asks for nothing more.
    screen.core.load({});
    screen.core.refresh({});
    expect(transport.pending()).toHaveLength(0);
  });
});
