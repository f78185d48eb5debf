// "Show my location" on the Overview map: a toggle that asks for the device's position and draws
// it as a dot with its accuracy circle; a refusal or a missing position is said once.

import { html, nothing, render } from 'lit-html';
import { msg } from '../../kernel/messages';
import type { MapLocation, MapView } from '../../platform/mapview';
import { failureText, type LocationState, type MyLocation } from '../mylocation';
import type { Lifetime } from '../screen';

const LOCATE_ZOOM = 13;

export class LocateControl {
  readonly element: HTMLElement;
  private drawn: MapLocation | undefined;
  private centred = false;

  constructor(
    private readonly location: MyLocation,
    private readonly view: () => MapView | undefined,
    life: Lifetime,
  ) {
    this.element = document.createElement('div');
    this.element.className = 'kvo-locate';
    const unfollow = location.follow((state) => this.changed(state));
    life.add(() => {
      unfollow();
      this.drawn?.remove();
      this.drawn = undefined;
      render(nothing, this.element);
    });
    this.draw(location.state);
    life.onLanguage(() => this.draw(this.location.state));
  }

  /** The map view came to exist after a position did. */
  mapReady(): void {
    this.changed(this.location.state);
  }

  private toggle(): void {
    const kind = this.location.state.kind;
    if (kind === 'shown' || kind === 'asking') {
      this.location.stop();
    } else {
      this.centred = false;
      this.location.start();
    }
  }

  private changed(state: LocationState): void {
    const view = this.view();
    if (state.kind === 'shown' && view) {
      const options = { center: state.fix.at, accuracy: state.fix.accuracy };
      if (this.drawn) this.drawn.update(options);
      else this.drawn = view.addLocation(options);
      // The first fix of a request brings the map to it, close enough to see the circle; later
      // ones only move the dot.
      if (!this.centred) {
        this.centred = true;
        if (view.getZoom() < LOCATE_ZOOM) view.setZoom(LOCATE_ZOOM);
        view.setCenter(state.fix.at);
      }
    } else if (state.kind !== 'shown') {
      this.drawn?.remove();
      this.drawn = undefined;
    }
    this.draw(state);
  }

  private draw(state: LocationState): void {
    const on = state.kind === 'shown' || state.kind === 'asking';
    render(
      html`<button type="button" class="kvo-locate-button" aria-pressed=${String(on)}
          @click=${() => this.toggle()}>${msg.showMyLocation}</button>
        <div class="kvo-locate-note" role="status">${
          state.kind === 'failed'
            ? failureText(state.reason)
            : state.kind === 'asking'
              ? msg.findingLocation
              : ''
        }</div>`,
      this.element,
    );
  }
}
