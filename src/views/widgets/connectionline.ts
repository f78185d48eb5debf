// The line that says why the trackers are missing after a load without a connection, with a
// "Retry" button. It takes no room and no input while all is well, and it covers nothing.
import { html, render } from 'lit-html';
import { CONNECTION_CHANGE, type ConnectionWatch } from '../../controllers/connection';
import { formatDate } from '../../models/time';
import { dateText } from '../format';
import type { Lifetime } from '../screen';
import './connectionline.css';
import { msg } from '../../kernel/messages';

/** The line's text for a failure, given when the stores were last filled, if ever. */
export function connectionText(lastLoaded: Date | undefined, now: Date = new Date()): string {
  if (!lastLoaded) return `${msg.connectionLost} ${msg.neverLoaded}`;
  // The day only when the trackers are of another day than today.
  const sameDay = formatDate(lastLoaded, 'Y-m-d') === formatDate(now, 'Y-m-d');
  const when = dateText(lastLoaded, sameDay ? 'H:i' : 'Y-m-d H:i');
  return `${msg.connectionLost} ${msg.notShownSince(when)}`;
}

/** The announcement after each tracker load. */
export function loadedText(count: number): string {
  return msg.trackerCount(count);
}

/** What a screen needs to show the line: the watch, and the reload its "Retry" asks for. */
export interface ConnectionParts {
  watch: ConnectionWatch;
  retry: () => void;
}

export class ConnectionLine {
  readonly element: HTMLElement;
  private readonly watch: ConnectionWatch;
  private readonly retry: () => void;

  /** `retry` reloads the trackers, as the screen's own refresh does. */
  constructor(parts: ConnectionParts, life: Lifetime, id: string) {
    this.watch = parts.watch;
    this.retry = parts.retry;
    const el = document.createElement('div');
    el.className = 'kvo-connline';
    el.id = id;
    this.element = el;
    life.on(this.watch, CONNECTION_CHANGE, () => this.draw());
    life.onLanguage(() => this.draw());
    this.draw();
  }

  draw(): void {
    const { lost, lastLoaded } = this.watch;
    this.element.hidden = !lost;
    if (!lost) {
      render(html``, this.element);
      return;
    }
    render(
      html`<span class="kvo-connline-text">${connectionText(lastLoaded)}</span>
        <ion-button class="kvo-connline-retry" size="small" fill="solid" @click=${() => this.retry()}>${msg.retry}</ion-button>`,
      this.element,
    );
  }
}
