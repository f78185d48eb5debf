// Message boxes with an empty title and one "OK" button. The text is shown as text.
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { msg } from '../../kernel/messages';
import type { App } from '../../kernel/types';
import { holdModal } from '../../platform/modal';
import { FloatingScreen, type ScreenOwner } from '../screen';

/** A message box; it is destroyed once dismissed, or with the window that owns it. */
export class MessageBox extends FloatingScreen {
  override readonly backName = 'message';
  readonly element: HTMLIonAlertElement;

  constructor(app: App, owner: ScreenOwner, text: string) {
    super(app, owner);
    defineAlert();
    const alert = document.createElement('ion-alert');
    alert.classList.add('kvo-message-box');
    alert.header = '';
    alert.message = text;
    alert.buttons = [msg.ok];
    alert.backdropDismiss = false;
    // Without a title the box needs a name of its own; its text describes it.
    alert.htmlAttributes = { 'aria-label': msg.message };
    alert.addEventListener(
      'ionAlertDidDismiss',
      () => {
        // After this report, when the toolkit no longer pulls the focus back into the box.
        queueMicrotask(() => this.destroy());
        // Ionic may put the element back into its first parent after the dismissal: remove it after that.
        globalThis.setTimeout(() => alert.remove(), 0);
      },
      { once: true },
    );
    this.element = alert;
    // The text was worded when the box opened; its button and name follow the language.
    this.life.onLanguage(() => {
      alert.buttons = [msg.ok];
      alert.htmlAttributes = { 'aria-label': msg.message };
    });
  }

  /** Back dismisses the box as "OK" does; it goes once the toolkit has let it go. */
  override closeByBack(): void {
    void this.element.dismiss();
  }

  override open(): void {
    super.open();
    if (this.destroyed) return;
    const held = holdModal(this.element, {
      trapFocus: false,
      initialFocus: null,
      onEscape: () => void this.element.dismiss(),
    });
    // Released with the screen, which the box's dismissal ends once the toolkit has let go of
    // the focus: before that it would pull the focus back into the box.
    this.life.add(() => held.release());
    void this.element.present();
  }
}
