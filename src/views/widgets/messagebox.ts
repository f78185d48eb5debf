// Message boxes with an empty title and one "OK" button. The text is shown as text.
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

import { holdModal } from '../../platform/modal';

type AlertEl = HTMLElement & {
  header?: string;
  message?: string;
  buttons: string[];
  backdropDismiss: boolean;
  htmlAttributes?: Record<string, string>;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
};

/**
 * Where floating panels of the app go: the main window's own layer for them when it has one
 * (so a restart takes them away with the window), else the Ionic app, else the page.
 */
export function overlayHost(viewport?: unknown): HTMLElement {
  const layer = (viewport as { overlays?: unknown } | null | undefined)?.overlays;
  if (layer instanceof HTMLElement && layer.isConnected) return layer;
  return document.querySelector<HTMLElement>('ion-app') ?? document.body;
}

/** Shows the box and returns its element, which removes itself once dismissed. */
export function showMessageBox(text: string, parent: HTMLElement = overlayHost()): HTMLElement {
  defineAlert();
  const alert = document.createElement('ion-alert') as AlertEl;
  alert.classList.add('kvo-message-box');
  alert.header = '';
  alert.message = text;
  alert.buttons = ['OK'];
  alert.backdropDismiss = false;
  // Without a title the box needs a name of its own; its text describes it.
  alert.htmlAttributes = { 'aria-label': 'Message' };
  // Ionic may put the element back into its first parent after the dismissal: remove it after that.
  alert.addEventListener('ionAlertDidDismiss', () => globalThis.setTimeout(() => alert.remove(), 0), {
    once: true,
  });
  parent.append(alert);
  const held = holdModal(alert, {
    trapFocus: false,
    initialFocus: null,
    onEscape: () => void alert.dismiss(),
  });
  alert.addEventListener('ionAlertWillDismiss', () => held.release(), { once: true });
  void alert.present();
  return alert;
}
