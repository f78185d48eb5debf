// "Play track": a marker of its own that walks the shown track oldest to newest, with the time
// and speed of the position it stands on, pause and resume, speeds and a slider to scrub. It
// never touches the screen's marker or the log's selection; stopping removes only its own marker.

import { html, nothing, render } from 'lit-html';
import { msg } from '../../kernel/messages';
import type { PositionRecord } from '../../kernel/types';
import type { LatLng, MapMarker, MapView } from '../../platform/mapview';
import { browserTimers, type TimerHandle, type Timers } from '../../platform/ports';
import { dateText, headingIcon, speedText } from '../format';
import { inTimeOrder } from './trackexport';

/** Steps per second at each offered speed. */
export const REPLAY_SPEEDS = [1, 2, 5, 10] as const;
export type ReplaySpeed = (typeof REPLAY_SPEEDS)[number];
/** At 1× one position per second. */
const STEP_MS = 1000;
// Half the marker and a little room: its whole image stays clear of the bar and the edges.
const SIGHT_MARGIN = 16;

export interface ReplayPoint {
  record: PositionRecord;
  at: LatLng;
}

/** The positions a replay visits: those with a drawable coordinate, oldest first. */
export function replayPoints(positions: readonly PositionRecord[]): ReplayPoint[] {
  const out: ReplayPoint[] = [];
  for (const record of inTimeOrder(positions)) {
    const { lat, lon } = record;
    if (typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon))
      out.push({ record, at: { lat, lng: lon } });
  }
  return out;
}

function timeText(time: unknown): string {
  return dateText(time, 'Y-m-d H:i T');
}

export interface ReplayHost {
  /** The positions the log shows now. */
  positions(): readonly PositionRecord[];
}

export class TrackReplay {
  readonly element: HTMLElement;
  private points: ReplayPoint[] = [];
  private index = 0;
  private playing = false;
  private active = false;
  private speed: ReplaySpeed = 1;
  private timer: TimerHandle | undefined;
  private marker: MapMarker | undefined;
  private destroyed = false;
  private note: (() => string) | undefined;
  /** How far the replay panned the map to keep its marker clear of the bar, at which zoom. */
  private panned: { x: number; y: number; zoom: number } | undefined;

  constructor(
    private readonly view: MapView,
    private readonly host: ReplayHost,
    private readonly timers: Timers = browserTimers,
  ) {
    this.element = document.createElement('div');
    this.element.className = 'detail-replay';
    this.draw();
  }

  get isActive(): boolean {
    return this.active;
  }

  get isPlaying(): boolean {
    return this.playing;
  }

  get position(): number {
    return this.index;
  }

  /** Starts from the oldest position; with fewer than two positions there is nothing to play. */
  start(): void {
    if (this.destroyed) return;
    this.points = replayPoints(this.host.positions());
    if (this.points.length < 2) {
      this.points = [];
      this.draw(() => msg.tooFewToPlay);
      return;
    }
    this.active = true;
    this.index = 0;
    this.show();
    this.play();
  }

  play(): void {
    if (!this.active || this.playing) return;
    // Played to the end: play again from the start.
    if (this.index >= this.points.length - 1) this.seek(0);
    this.playing = true;
    this.schedule();
    this.draw();
  }

  pause(): void {
    if (!this.playing) return;
    this.playing = false;
    this.cancel();
    this.draw();
  }

  setSpeed(speed: ReplaySpeed): void {
    if (!REPLAY_SPEEDS.includes(speed)) return;
    this.speed = speed;
    // The next step comes at the new pace.
    if (this.playing) {
      this.cancel();
      this.schedule();
    }
    this.draw();
  }

  seek(index: number): void {
    if (!this.active || !Number.isFinite(index)) return;
    this.index = Math.max(0, Math.min(this.points.length - 1, Math.round(index)));
    this.show();
    if (this.playing) {
      this.cancel();
      this.schedule();
    }
  }

  /** Back to the screen as it was: the replay's marker and bar go, nothing else changes. */
  stop(): void {
    this.cancel();
    this.playing = false;
    this.active = false;
    this.points = [];
    this.index = 0;
    this.marker?.remove();
    this.marker = undefined;
    // Panned to keep the marker in sight: back to the view the screen had, to the pixel (unless
    // the user has zoomed since, which makes a view of its own).
    const panned = this.panned;
    this.panned = undefined;
    if (panned && (panned.x !== 0 || panned.y !== 0) && this.view.getZoom() === panned.zoom) {
      this.view.panBy?.(-panned.x, -panned.y);
    }
    this.draw();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.stop();
    this.destroyed = true;
    render(nothing, this.element);
  }

  private schedule(): void {
    this.timer = this.timers.setTimeout(() => this.step(), STEP_MS / this.speed);
  }

  private cancel(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private step(): void {
    this.timer = undefined;
    if (!this.playing) return;
    this.index += 1;
    if (this.index >= this.points.length - 1) {
      this.index = this.points.length - 1;
      this.playing = false;
    } else {
      this.schedule();
    }
    this.show();
  }

  private show(): void {
    const point = this.points[this.index];
    if (!point) return;
    const options = {
      position: point.at,
      iconUrl: headingIcon(point.record),
      size: [20, 20] as const,
      anchor: [10, 10] as const,
      interactive: false,
    };
    if (this.marker) this.marker.update(options);
    else this.marker = this.view.addMarker(options);
    this.draw();
    this.keepInSight(point.at);
  }

  /**
   * On a phone the bar covers the map's lower part, where the track may run: the map pans just
   * enough for the marker to stand in the part left in sight, clear of the bar.
   */
  private keepInSight(at: LatLng): void {
    const bar = this.element.querySelector('.replay-bar');
    const box = this.element.parentElement;
    if (!this.view.panInside || !bar || !box) return;
    const map = box.getBoundingClientRect();
    const covered = bar.getBoundingClientRect();
    // Not laid out (a panel not shown): nothing to keep clear of.
    if (map.height <= 0 || covered.height <= 0) return;
    const bottom = Math.max(0, map.bottom - covered.top) + SIGHT_MARGIN;
    // Too little room left above the bar: the marker stays where the map puts it.
    if (bottom + SIGHT_MARGIN >= map.height) return;
    const zoom = this.view.getZoom();
    const by = this.view.panInside(at, {
      top: SIGHT_MARGIN,
      right: SIGHT_MARGIN,
      bottom,
      left: SIGHT_MARGIN,
    });
    if (by.x === 0 && by.y === 0) return;
    const sum = this.panned && this.panned.zoom === zoom ? this.panned : { x: 0, y: 0, zoom };
    this.panned = { x: sum.x + by.x, y: sum.y + by.y, zoom };
  }

  private toggleLabel(): string {
    if (this.playing) return msg.pause;
    return this.index >= this.points.length - 1 ? msg.playAgain : msg.resume;
  }

  /** Every text again, in the language now in use; a note shown stays. */
  relabel(): void {
    this.paint();
  }

  /** Draws the bar; a note, looked up when drawn, shows under the start button until the next. */
  private draw(note?: () => string): void {
    this.note = note;
    this.paint();
  }

  private paint(): void {
    if (this.destroyed) return;
    if (!this.active) {
      const note = this.note?.() ?? '';
      render(
        html`<button type="button" class="replay-button replay-start" @click=${() => this.start()}>${msg.playTrack}</button>
          ${note ? html`<div class="replay-note" role="status">${note}</div>` : nothing}`,
        this.element,
      );
      return;
    }
    const point = this.points[this.index];
    const last = this.points.length - 1;
    render(
      html`<div class="replay-bar" role="group" aria-label=${msg.trackReplay}>
        <div class="replay-row">
          <button type="button" class="replay-button replay-toggle" aria-pressed=${String(this.playing)}
            @click=${() => (this.playing ? this.pause() : this.play())}>${this.toggleLabel()}</button>
          <label class="replay-speed-label">${msg.speed}
            <select class="replay-speed" .value=${String(this.speed)}
              @change=${(e: Event) => this.setSpeed(Number((e.target as HTMLSelectElement).value) as ReplaySpeed)}>
              ${REPLAY_SPEEDS.map((s) => html`<option value=${s} ?selected=${s === this.speed}>${msg.replaySpeed(s)}</option>`)}
            </select></label>
          <button type="button" class="replay-button replay-stop" @click=${() => this.stop()}>${msg.stop}</button>
        </div>
        <input type="range" class="replay-slider" aria-label=${msg.replayPosition} min="0" max=${last} step="1"
          .value=${String(this.index)} aria-valuetext=${msg.replayStep(this.index + 1, last + 1, timeText(point?.record.time))}
          @input=${(e: Event) => this.seek(Number((e.target as HTMLInputElement).value))} />
        <div class="replay-info"><span class="replay-time">${timeText(point?.record.time)}</span>
          <span class="replay-speedtext">${speedText(point?.record.aspeed)}</span></div>
      </div>`,
      this.element,
    );
  }
}
