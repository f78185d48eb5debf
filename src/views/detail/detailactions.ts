// The Detail's track and position actions: "Export track" (GPX or CSV of the positions the log
// shows, shared as a file where the device offers it, else downloaded) and "Share position".

import { html, nothing, render } from 'lit-html';
import { msg } from '../../kernel/messages';
import type { PositionRecord } from '../../kernel/types';
import { distanceMetres, distanceText, type MyLocation } from '../mylocation';
import { exportFileName, positionShare, type TrackOwner, trackCsv, trackGpx } from './trackexport';

/**
 * Asked anew at each draw or click and never cached here, so the buttons act on what the screen
 * holds at that moment.
 */
export interface DetailActionsHost {
  owner(): TrackOwner;
  /** The positions the log shows now, in its order. */
  positions(): readonly PositionRecord[];
  /**
   * Undefined while nothing is selected. Sharing then answers with a message and doesn't fall back
   * to the marked position.
   */
  selected(): PositionRecord | undefined;
  /** The position the map marks: the selection, or the tracker's last one before any. */
  marked(): { lat?: unknown; lon?: unknown } | undefined;
  reportError(error: unknown): void;
}

type Format = 'gpx' | 'csv';

const FORMATS: Record<Format, { label: string; type: string }> = {
  gpx: { label: 'GPX 1.1', type: 'application/gpx+xml' },
  csv: { label: 'CSV', type: 'text/csv' },
};

/**
 * The members are optional because browsers differ in what they offer. Each one is tested before
 * its use, and a missing one leads to the next way out: download, clipboard or a message.
 */
interface ShareNavigator {
  share?(data: ShareData): Promise<void>;
  canShare?(data: ShareData): boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * The Web Share API rejects with AbortError when the user closes the share sheet. That is a choice
 * and not a failure, so both callers stop there without trying their fallback.
 */
function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * Handlers change `open` or `status` and then call draw(), which renders the whole template again.
 * The creator places `element` on the page and must call destroy() to end the location
 * subscription.
 */
export class DetailActions {
  readonly element: HTMLElement;
  private open = false;
  /** The status line, looked up in the catalogue when drawn. */
  private status: () => string = () => '';
  /**
   * Shared by export and share: while one waits for a share sheet or the clipboard, a click on
   * either does nothing.
   */
  private busy = false;
  /**
   * A share can settle after destroy(); without this flag its say() would fill the emptied element
   * again.
   */
  private destroyed = false;
  private readonly unfollow: () => void;

  constructor(
    private readonly host: DetailActionsHost,
    private readonly location: MyLocation,
    private readonly nav: ShareNavigator = navigator as ShareNavigator,
  ) {
    this.element = document.createElement('div');
    this.element.className = 'detail-actions';
    this.unfollow = location.follow(() => this.draw());
    this.draw();
  }

  /** Every text again, in the language now in use. */
  relabel(): void {
    this.draw();
  }

  /** The marked position changed: the distance from the device follows. */
  marked(): void {
    this.draw();
  }

  destroy(): void {
    this.destroyed = true;
    this.unfollow();
    render(nothing, this.element);
  }

  /**
   * An empty string means there is nothing to measure: no fix yet, no marked position, or
   * coordinates that aren't numbers. distanceLine() then leaves the line out.
   */
  private distance(): string {
    const fix = this.location.fix;
    const p = this.host.marked();
    if (!fix || !p || typeof p.lat !== 'number' || typeof p.lon !== 'number') return '';
    return distanceText(distanceMetres(fix.at, { lat: p.lat, lng: p.lon }));
  }

  private draw(): void {
    if (this.destroyed) return;
    render(
      html`<div class="detail-actions-row">
          <button type="button" id="detail_export" class="detail-action" aria-expanded=${String(this.open)}
            aria-controls="detail_export_formats" @click=${() => this.toggle()}>${msg.exportTrack}</button>
          <button type="button" id="detail_share" class="detail-action" @click=${() => void this.sharePosition()}
            >${msg.sharePosition}</button>
        </div>
        <div id="detail_export_formats" class="detail-actions-row" role="group" aria-label=${msg.exportFormat}
          ?hidden=${!this.open}>
          ${(Object.keys(FORMATS) as Format[]).map(
            (f) => html`<button type="button" class="detail-action detail-format" data-format=${f}
              @click=${() => void this.exportAs(f)}>${FORMATS[f].label}</button>`,
          )}
        </div>
        <div class="detail-actions-status" role="status" aria-live="polite">${this.status()}</div>
        ${this.distanceLine()}`,
      this.element,
    );
  }

  private distanceLine() {
    const d = this.distance();
    return d
      ? html`<div class="detail-distance">${msg.distanceFromMe}<span class="detail-distance-value">${d}</span></div>`
      : nothing;
  }

  /**
   * Takes a function and not a finished text, so that relabel() shows the last message in the new
   * language. Callers must read `msg` inside it.
   */
  private say(text: () => string): void {
    this.status = text;
    this.draw();
  }

  /**
   * Opening or closing the formats also clears the message of an earlier action.
   */
  private toggle(): void {
    this.open = !this.open;
    this.status = () => '';
    this.draw();
  }

  private async exportAs(format: Format): Promise<void> {
    if (this.busy) return;
    const positions = this.host.positions();
    if (positions.length === 0) {
      this.say(() => msg.noPositionsToExport);
      return;
    }
    // Everything the file needs is taken before the first await, so a change of track during the
    // share sheet can't alter it. The GPX body and the file name get the same `now`.
    const owner = this.host.owner();
    const now = new Date();
    const body = format === 'gpx' ? trackGpx(owner, positions, now) : trackCsv(owner, positions);
    const name = exportFileName(owner, format, now);
    const type = FORMATS[format].type;
    this.busy = true;
    try {
      const file = new File([body], name, { type });
      const data: ShareData = { files: [file], title: owner.name };
      // A browser may share text but refuse files, so canShare is asked with the very data to be
      // sent. Without canShare the result is undefined and the download follows.
      if (this.nav.share && this.nav.canShare?.(data)) {
        try {
          await this.nav.share(data);
          this.say(() => msg.fileShared(FORMATS[format].label));
          return;
        } catch (error) {
          // Closing the sheet ends the export without a download or message; the outer finally
          // still clears `busy`.
          if (isAbort(error)) return;
          // The share sheet refused the file: a download still gets it out.
        }
      }
      download(new Blob([body], { type }), name);
      this.say(() => msg.fileSaved(FORMATS[format].label, name));
    } catch (error) {
      this.host.reportError(error);
    } finally {
      this.busy = false;
    }
  }

  private async sharePosition(): Promise<void> {
    if (this.busy) return;
    const p = this.host.selected();
    // No selection and a position that yields no share both end in the same message.
    const shared = p ? positionShare(this.host.owner(), p) : undefined;
    if (!shared) {
      this.say(() => msg.noPositionToShare);
      return;
    }
    this.busy = true;
    try {
      if (this.nav.share) {
        try {
          await this.nav.share({ title: shared.title, text: shared.text });
          return;
        } catch (error) {
          // Any other failure goes on to the clipboard.
          if (isAbort(error)) return;
        }
      }
      try {
        // Thrown into the catch below, so a missing clipboard and a refused write read the same to
        // the user.
        if (!this.nav.clipboard) throw new Error('no clipboard');
        await this.nav.clipboard.writeText(shared.text);
        this.say(() => msg.positionCopied);
      } catch {
        this.say(() => msg.positionNotCopied);
      }
    } finally {
      this.busy = false;
    }
  }
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // The download has its own copy once it began.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}
