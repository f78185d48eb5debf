// The small chooser a finger's tap opens where several markers lie under it: one button per
// tracker there, by name; a choice opens that tracker's pop-up as its own marker's tap would.
import { html, render } from 'lit-html';
import type { App } from '../../kernel/types';
import type { MarkerChoice } from '../../platform/mapview';
import { holdModal, type ModalHandle } from '../../platform/modal';
import { FloatingScreen, type ScreenOwner } from '../screen';
import './chooser.css';
import { msg } from '../../kernel/messages';

const CHOOSER_ID = 'trackerchooser';
/** Room kept between the finger and the panel, and around the panel. */
const GAP = 14;
const MARGIN = 8;

declare module '../../kernel/types' {
  interface Registered {
    trackerchooser: TrackerChooser;
  }
}

export class TrackerChooser extends FloatingScreen {
  override readonly backName = 'choose';
  readonly element: HTMLElement;
  private modal: ModalHandle | undefined;

  constructor(
    app: App,
    owner: ScreenOwner,
    choices: readonly MarkerChoice[],
    private readonly at: { x: number; y: number },
  ) {
    super(app, owner);
    const backdrop = document.createElement('div');
    backdrop.className = 'kvo-chooser-backdrop';
    // A tap beside the panel closes it, as beside the pop-up.
    backdrop.addEventListener('click', (e) => {
      if (e.target === backdrop) this.hidden();
    });
    const draw = () =>
      render(
        html`<div id=${CHOOSER_ID} class="kvo-chooser" role="dialog" aria-modal="true" aria-labelledby="trackerchooser-title"
        tabindex="-1">
        <div class="kvo-chooser-title" id="trackerchooser-title">${msg.trackersHere}</div>
        <div class="kvo-chooser-list">
          ${choices.map(
            (c, i) =>
              html`<button type="button" class="kvo-chooser-choice" data-choice=${i} @click=${() => this.choose(c)}>${c.title}</button>`,
          )}
        </div>
      </div>`,
        backdrop,
      );
    draw();
    this.life.onLanguage(draw);
    this.element = backdrop;
  }

  override open(): void {
    super.open();
    if (this.destroyed) return;
    this.app.registry.set(CHOOSER_ID, this);
    this.place();
    // The panel takes the focus, as the pop-up does: Tab goes on to the names.
    this.modal = holdModal(this.element, {
      onEscape: () => this.hidden(),
      initialFocus: this.element.querySelector<HTMLElement>(`#${CHOOSER_ID}`),
    });
  }

  /** Beside the finger, wholly on the screen: below it where there is room, else above. */
  private place(): void {
    const panel = this.element.querySelector<HTMLElement>('.kvo-chooser')!;
    const area = this.element.getBoundingClientRect();
    const box = panel.getBoundingClientRect();
    const x = this.at.x - area.left;
    const y = this.at.y - area.top;
    const left = Math.max(MARGIN, Math.min(x - box.width / 2, area.width - box.width - MARGIN));
    const below = y + GAP;
    const top = below + box.height + MARGIN <= area.height ? below : Math.max(MARGIN, y - GAP - box.height);
    panel.style.left = `${Math.round(left)}px`;
    panel.style.top = `${Math.round(top)}px`;
  }

  private choose(choice: MarkerChoice): void {
    this.hidden();
    choice.choose();
  }

  protected override onDestroy(): void {
    if (this.app.registry.get(CHOOSER_ID) === this) this.app.registry.delete(CHOOSER_ID);
    render(html``, this.element);
    super.onDestroy();
    this.modal?.release();
  }
}

/** Opens the chooser unless one, or a pop-up, is open already. */
export function chooseTracker(
  app: App,
  owner: ScreenOwner,
  choices: readonly MarkerChoice[],
  at: { x: number; y: number },
): void {
  if (app.registry.has(CHOOSER_ID) || app.registry.has('thePopup')) return;
  new TrackerChooser(app, owner, choices, at).open();
}
