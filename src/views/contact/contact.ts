// The Contact and Feedback form `theContactForm`: a full-screen modal sent through sendForm.
// At most one exists; it is destroyed, with every subscription it holds, whenever it is hidden.
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { html, nothing, render } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { msg } from '../../kernel/messages';
import type { App, SendableField, SendableForm } from '../../kernel/types';
import { BusyMask } from '../../platform/mask';
import { FloatingScreen, type ScreenOwner } from '../screen';
import '../widgets/fieldset.css';
import { holdModal, type ModalHandle } from '../../platform/modal';
import './contact.css';

declare module '../../kernel/types' {
  interface Registered {
    theContactForm: ContactScreen;
  }
}

const CONTACT_ID = 'theContactForm';

type ValueEl = HTMLIonInputElement | HTMLIonTextareaElement | HTMLInputElement;

/** One named field as sendForm sees it; the mark `field-error` goes on the field's element. */
class Field implements SendableField {
  marked = false;

  constructor(
    private readonly el: ValueEl,
    readonly name: string,
    private readonly labelText: (() => string) | undefined,
  ) {}

  /** The field's label in the language in use, as the error lines name it. */
  get label(): string | undefined {
    return this.labelText?.();
  }

  /** The element that takes the typing: the toolkit field's own input. */
  private get native(): HTMLElement {
    return this.el instanceof HTMLInputElement
      ? this.el
      : (this.el.querySelector('input, textarea') ?? this.el);
  }

  /** Tells assistive technology that the field is in error and which line says why. */
  describe(errorId: string | undefined): void {
    const input = this.native;
    if (errorId) {
      input.setAttribute('aria-invalid', 'true');
      input.setAttribute('aria-describedby', errorId);
    } else {
      input.removeAttribute('aria-invalid');
      input.removeAttribute('aria-describedby');
    }
  }

  focus(): void {
    if (this.el instanceof HTMLInputElement) this.el.focus();
    else void this.el.setFocus();
  }

  get value(): string {
    const v = this.el.value;
    return v === null || v === undefined ? '' : String(v);
  }

  setValue(value: string): void {
    this.el.value = value;
  }

  setError(marked: boolean): void {
    this.marked = marked;
    this.el.classList.toggle('field-error', marked);
    if (!marked) this.describe(undefined);
  }
}

/** The form handed to sendForm. It outlives nothing: once `alive` is false, replies for it are dropped. */
class ContactForm implements SendableForm {
  alive = true;
  private readonly busy: BusyMask;
  private readonly list: Field[];

  constructor(
    element: HTMLFormElement,
    private readonly panel: HTMLElement,
    private readonly screen: ContactScreen,
  ) {
    this.busy = new BusyMask(element);
    const field = (name: string, label?: () => string) => {
      const el = element.querySelector<ValueEl>(`[data-field="${name}"]`);
      if (!el) throw new Error(`contact form lacks ${name}`);
      return new Field(el, name, label);
    };
    this.list = [
      field('session_id'),
      field('username'),
      field('email', () => msg.email),
      field('name', () => msg.name),
      field('subject', () => msg.subject),
      // The message text shows no label of its own; its error line names the set it stands in.
      field('msgbody', () => msg.message),
    ];
  }

  fields(): SendableField[] {
    return this.list.slice();
  }

  showErrors(lines: string[]): void {
    if (!this.alive) return;
    // The lines follow the marked fields in form order, one each: each field names its line.
    const marked = this.list.filter((f) => f.marked);
    const paired = marked.length === lines.length;
    this.shown = lines.map((line, i) => {
      const field = paired ? marked[i] : undefined;
      return { line, field, label: field?.label };
    });
    this.drawErrors();
    this.panel.hidden = false;
    const ids = paired ? marked.map((f) => `formErrors-${f.name}`) : [];
    for (const [i, f] of marked.entries()) f.describe(ids[i] ?? this.panel.id);
    // A refused send leaves the focus on what is to be mended first.
    marked.find((f) => f.label !== undefined)?.focus();
    // Field errors keep the form open: the user may correct and send again.
    this.screen.sendEnded();
  }

  /** The error lines shown, each with the field and the label it was worded with. */
  private shown: { line: string; field: Field | undefined; label: string | undefined }[] = [];

  /** The lines again, each naming its field by the label in the language now in use. */
  relabel(): void {
    if (this.shown.length === 0) return;
    for (const entry of this.shown) {
      const now = entry.field?.label;
      if (entry.label !== undefined && now !== undefined && entry.line.startsWith(`${entry.label}: `)) {
        entry.line = `${now}${entry.line.slice(entry.label.length)}`;
        entry.label = now;
      }
    }
    this.drawErrors();
  }

  private drawErrors(): void {
    // The lines start from one empty line, so the title stands apart from the first error.
    render(
      html`<div class="kvo-form-errors-title">${msg.formErrors}</div>
        <div class="kvo-form-errors-lines"><div class="kvo-form-errors-line"></div>${this.shown.map(
          ({ line, field }) =>
            html`<div class="kvo-form-errors-line" id=${field ? `formErrors-${field.name}` : nothing}>${line}</div>`,
        )}</div>`,
      this.panel,
    );
  }

  hideErrors(): void {
    this.shown = [];
    for (const f of this.list) f.describe(undefined);
    render(html``, this.panel);
    this.panel.hidden = true;
  }

  mask(text: string | undefined): void {
    if (!this.alive) return;
    this.screen.requestStarted();
    this.busy.show(text);
  }

  unmask(): void {
    this.busy.hide();
  }
}

export class ContactScreen extends FloatingScreen {
  override readonly backName = 'contact';
  readonly element: HTMLElement;
  readonly form: ContactForm;
  private readonly modal: HTMLIonModalElement;
  private readonly submitButton: HTMLIonButtonElement;
  private readonly parts = {
    submit: createRef<HTMLIonButtonElement>(),
    form: createRef<HTMLFormElement>(),
    errors: createRef<HTMLElement>(),
  };
  /** A send is under way, from the tap on Submit to its outcome (re-logins included). */
  private sending = false;
  private requestSeen = false;
  private held: ModalHandle | undefined;
  /** The modal is going away by its own dismissal, after which the focus goes back. */
  private dismissing = false;

  constructor(app: App, owner: ScreenOwner) {
    super(app, owner);
    defineElements();
    const modal = document.createElement('ion-modal');
    modal.id = CONTACT_ID;
    modal.classList.add('kvo-contact');
    modal.backdropDismiss = false;
    // The toolkit names its dialog from the host's label.
    modal.setAttribute('aria-label', msg.contactAndFeedback);
    render(this.template(), modal);
    this.life.onLanguage(() => {
      // The toolkit moved the name to its dialog when it was built and follows no later change.
      const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
      if (dialog) dialog.setAttribute('aria-label', msg.contactAndFeedback);
      else modal.setAttribute('aria-label', msg.contactAndFeedback);
      render(this.template(), modal);
      this.form.relabel();
    });
    this.modal = modal;
    this.element = modal;
    // lit sets the refs while it renders, which it does at once.
    this.submitButton = this.parts.submit.value!;
    this.form = new ContactForm(this.parts.form.value!, this.parts.errors.value!, this);
    // Any way the modal goes away (Close, a callback, the Escape key) destroys the screen.
    modal.addEventListener('ionModalWillDismiss', () => {
      this.dismissing = true;
      this.destroy();
    });
    modal.addEventListener('ionModalDidDismiss', () => {
      // Only after this report: until it has been sent the toolkit still counts the panel as open
      // and pulls the focus back into it.
      queueMicrotask(() => this.held?.release());
      // Ionic may put the element back into its first parent after the dismissal: remove it after that.
      globalThis.setTimeout(() => modal.remove(), 0);
    });
  }

  override open(): void {
    super.open();
    if (this.destroyed) return;
    this.app.registry.set(CONTACT_ID, this);
    // The toolkit focuses the panel once it has come up; Tab is kept inside here, since the
    // toolkit's own trap lets it out past the last button.
    this.held = holdModal(this.modal, { initialFocus: null, onEscape: () => this.hide() });
    void this.modal.present();
  }

  override closeByBack(): void {
    this.hide();
  }

  /** Hides the screen, which destroys it; the modal goes once its dismissal has run. */
  hide(): void {
    if (this.destroyed) return;
    this.dismissing = true;
    this.destroy();
    const remove = () => {
      this.held?.release();
      globalThis.setTimeout(() => this.modal.remove(), 0);
    };
    this.modal.dismiss().then(remove, remove);
  }

  submit(): void {
    if (this.destroyed || this.sending) return;
    this.sending = true;
    this.requestSeen = false;
    this.submitButton.disabled = true;
    this.app.dispatch('Settings', 'sendForm', {
      form: this.form,
      urlSuffix: this.app.kvo.config.urlContact,
      waitMsg: undefined,
      scope: this,
      success: ContactScreen.prototype.onSuccess,
      failure: ContactScreen.prototype.onFailure,
    });
    // sendForm puts the mask on as it sends; without it nothing is under way to wait for.
    if (!this.requestSeen) this.sendEnded();
  }

  /** The success callback, called on the screen. */
  onSuccess(): void {
    if (this.destroyed) return;
    this.hide();
    this.owner.showMessage(msg.thanks);
  }

  /** The failure callback, called on the screen. */
  onFailure(): void {
    if (this.destroyed) return;
    this.hide();
    this.owner.showMessage(msg.sendFailed);
  }

  requestStarted(): void {
    this.requestSeen = true;
  }

  sendEnded(): void {
    this.sending = false;
    if (!this.destroyed) this.submitButton.disabled = false;
  }

  // The modal stays for its dismissal (hide, the Escape key); the window takes it away with its
  // overlay layer when it destroys the screen itself.
  protected override onDestroy(): void {
    if (!this.dismissing) this.held?.release();
    this.sending = false;
    this.form.alive = false;
    this.form.unmask();
    // A session-recovery watcher of the send is held by the form.
    this.app.bus.offOwner(this.form);
    if (this.app.registry.get(CONTACT_ID) === this) this.app.registry.delete(CONTACT_ID);
  }

  private template() {
    return html`<ion-header>
        <ion-toolbar color="primary"><ion-title><span class="kvo-contact-title">${msg.contactAndFeedback}</span></ion-title></ion-toolbar>
      </ion-header>
      <ion-content class="kvo-contact-content">
        <form ${ref(this.parts.form)} class="kvo-contact-form" novalidate @submit=${(e: Event) => e.preventDefault()}>
          <input type="hidden" name="session_id" data-field="session_id" />
          <input type="hidden" name="username" data-field="username" />
          <section class="kvo-fieldset" aria-labelledby="contact-details-title">
            <h2 class="kvo-fieldset-title" id="contact-details-title">${msg.contactDetails}</h2>
            <ion-list class="kvo-fieldset-body" lines="full">
              <ion-item>
                <ion-input data-field="email" name="email" type="email" placeholder=${msg.yourEmail} label-placement="fixed" autocomplete="email"
                  ><div slot="label" class="kvo-field-label">${msg.email} <span class="kvo-required" aria-hidden="true">*</span></div></ion-input
                >
              </ion-item>
              <ion-item>
                <ion-input data-field="name" name="name" type="text" placeholder=${msg.yourName} label-placement="fixed" autocomplete="name" autocapitalize="words"
                  ><div slot="label" class="kvo-field-label">${msg.name} <span class="kvo-required" aria-hidden="true">*</span></div></ion-input
                >
              </ion-item>
            </ion-list>
            <div class="kvo-fieldset-instructions">${msg.requiredFields}</div>
          </section>
          <section class="kvo-fieldset" aria-labelledby="contact-message-title">
            <h2 class="kvo-fieldset-title" id="contact-message-title">${msg.message}</h2>
            <ion-list class="kvo-fieldset-body" lines="full">
              <ion-item>
                <ion-input data-field="subject" name="subject" type="text" label-placement="fixed" autocapitalize="sentences"
                  ><div slot="label" class="kvo-field-label">${msg.subject}</div></ion-input
                >
              </ion-item>
              <ion-item lines="none">
                <ion-textarea data-field="msgbody" name="msgbody" aria-label=${msg.messageText} rows="7" autocapitalize="sentences"></ion-textarea>
              </ion-item>
            </ion-list>
          </section>
          <div ${ref(this.parts.errors)} id="formErrors" class="kvo-form-errors" role="alert" hidden></div>
        </form>
      </ion-content>
      <ion-footer>
        <ion-toolbar class="kvo-contact-toolbar">
          <div class="kvo-contact-buttons">
            <ion-button ${ref(this.parts.submit)} class="kvo-contact-submit" color="success" @click=${() => this.submit()}>${msg.submit}</ion-button>
            <ion-button class="kvo-contact-close" color="danger" @click=${() => this.hide()}>${msg.close}</ion-button>
          </div>
        </ion-toolbar>
      </ion-footer>`;
  }
}

function defineElements(): void {
  // Each define is a no-op once its element is registered.
  for (const define of [
    defineModal,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineContent,
    defineList,
    defineItem,
    defineInput,
    defineTextarea,
    defineFooter,
    defineButton,
  ]) {
    define();
  }
}

/** "Contact and Feedback": opens a new, empty form unless one exists. */
export function openContact(app: App, owner: ScreenOwner): void {
  if (app.registry.has(CONTACT_ID)) return;
  new ContactScreen(app, owner).open();
}
