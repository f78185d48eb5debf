// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PositionRecord } from '../../kernel/types';
import { browserTimers } from '../../platform/ports';
import { FakeMapView } from '../../testing/detail';
import { replayPoints, TrackReplay } from './replay';

/**
 * The appended Z makes Date.parse read the text as UTC, whatever the zone of the machine running
 * the tests.
 */
const at = (text: string) => Date.parse(`${text}Z`);
// Newest first, as the service sends them; one without a coordinate.
const track = [
  { time: at('2011-09-05T13:00:00'), lat: 3, lon: 30, aspeed: 18.52 },
  { time: at('2011-09-05T12:00:00'), lat: 2, lon: 20, aspeed: 0 },
  { time: at('2011-09-05T11:30:00'), lat: undefined, lon: 15 },
  { time: at('2011-09-05T11:00:00'), lat: 1, lon: 10, heading: 90 },
] as PositionRecord[];

/**
 * The replay asks the host for positions only in start(), through the closure given here. The
 * drawable records have latitudes 1, 2 and 3, so markerAt() tells both how many markers there are
 * and where they stand: [2] means one marker, on the second oldest point.
 */
function setup(positions = track) {
  const view = new FakeMapView();
  const replay = new TrackReplay(view, { positions: () => positions }, browserTimers);
  const markerAt = () => [...view.markers].map((m) => m.position.lat);
  return { view, replay, markerAt };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('replay points', () => {
  it('are the drawable positions, oldest first', () => {
    expect(replayPoints(track).map((p) => p.at)).toEqual([
      { lat: 1, lng: 10 },
      { lat: 2, lng: 20 },
      { lat: 3, lng: 30 },
    ]);
  });
});

describe('track replay', () => {
  it('walks oldest to newest, one position a second at 1×, and stops at the newest', () => {
    const { replay, markerAt } = setup();
    replay.start();
    expect(markerAt()).toEqual([1]);
    vi.advanceTimersByTime(999);
    expect(markerAt()).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(markerAt()).toEqual([2]);
    vi.advanceTimersByTime(1000);
    expect(markerAt()).toEqual([3]);
    // The step to index 2 reaches the last of three points, so it clears the playing flag and
    // schedules nothing; later time changes nothing.
    expect(replay.isPlaying).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(replay.position).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('pauses, resumes, changes pace and scrubs', () => {
    const { replay, markerAt } = setup();
    replay.start();
    replay.pause();
    vi.advanceTimersByTime(3000);
    expect(markerAt()).toEqual([1]);
    // While paused, setSpeed only stores the pace; play() then schedules the step at 1000 / 10 =
    // 100 ms.
    replay.setSpeed(10);
    replay.play();
    vi.advanceTimersByTime(100);
    expect(markerAt()).toEqual([2]);
    replay.seek(0);
    expect(markerAt()).toEqual([1]);
    // Scrubbing past either end stays on the track.
    replay.seek(99);
    // 99 is clamped to index 2. Seeking to the end does not stop playback; each seek made while
    // playing cancels the pending step before scheduling another, hence the single timer below.
    expect(markerAt()).toEqual([3]);
    replay.seek(-4);
    expect(markerAt()).toEqual([1]);
    // One pending step at a time, whatever was pressed.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('plays again from the start once it has played to the end', () => {
    const { replay, markerAt } = setup();
    replay.start();
    vi.advanceTimersByTime(2000);
    expect(markerAt()).toEqual([3]);
    // play() sees index 2 >= 3 - 1 and seeks to 0 before it sets the playing flag, so the seek
    // schedules no step and play() adds the only one.
    replay.play();
    expect(markerAt()).toEqual([1]);
    expect(replay.isPlaying).toBe(true);
  });

  it('stopping removes only its own marker and leaves others alone', () => {
    const { view, replay } = setup();
    const own = view.addMarker({
      position: { lat: 9, lng: 9 },
      iconUrl: 'x.png',
      size: [20, 20],
      anchor: [10, 10],
      interactive: false,
    });
    replay.start();
    vi.advanceTimersByTime(1000);
    replay.stop();
    expect([...view.markers].map((m) => m.position)).toEqual([{ lat: 9, lng: 9 }]);
    expect(own.getPosition()).toEqual({ lat: 9, lng: 9 });
    expect(vi.getTimerCount()).toBe(0);
    expect(replay.isActive).toBe(false);
  });

  // The count is taken after filtering: two records without a latitude are zero points, and
  // start() needs at least two.
  it.each([
    ['no positions', []],
    ['one position', [track[0]]],
    ['positions without coordinates', [track[2], { ...track[2] }]],
  ])('with %s it does not start and says why', (_name, positions) => {
    const { view, replay } = setup(positions as PositionRecord[]);
    replay.start();
    expect(replay.isActive).toBe(false);
    expect(view.markers.size).toBe(0);
    expect(replay.element.textContent).toContain('too few positions');
  });

  it('the bar shows the time and speed of the position the marker stands on', () => {
    const { replay } = setup();
    replay.start();
    // Two steps end on the newest record: 18.52 km/h / 1.852 = 10.00 kn.
    vi.advanceTimersByTime(2000);
    expect(replay.element.querySelector('.replay-speedtext')?.textContent).toBe('10.00 kn');
    const slider = replay.element.querySelector<HTMLInputElement>('.replay-slider');
    expect(slider?.max).toBe('2');
    expect(slider?.value).toBe('2');
    expect(replay.element.querySelector('.replay-toggle')?.textContent).toBe('Play again');
    // Playback ended at index 2, which gave "Play again"; moving back to 1 leaves it stopped with
    // a point ahead, so the label turns to "Resume".
    replay.seek(1);
    expect(replay.element.querySelector('.replay-toggle')?.textContent).toBe('Resume');
  });
});
