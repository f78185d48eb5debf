// The Options tab: the account, the login toggle with the login status, and "Reset App".
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { html, nothing, render } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import type { RefreshSetting } from '../../controllers/autorefresh';
import type { LanguageSettingView } from '../../controllers/language';
import { LANGUAGE_NAMES, msg } from '../../kernel/messages';
import { type App, Events, type LoginStateValue } from '../../kernel/types';
import { DEVICE } from '../../models/language';
import { isRefreshMinutes, REFRESH_CHOICES } from '../../models/refresh';
import { text } from '../../models/text';
import { Screen, type ScreenOwner } from '../screen';
import { optionsView, toggleAction } from './optionsstate';
import '../widgets/fieldset.css';
import './options.css';

export class OptionsScreen extends Screen {
  readonly element: HTMLElement;
  private readonly user: HTMLIonInputElement;
  private readonly password: HTMLIonInputElement;
  private readonly toggle: HTMLIonToggleElement;
  private readonly instructions: HTMLElement;
  /** Where the toggle was last put, by the user or by this screen: a change to the same value is none. */
  private toggleOn = false;
  /** The toggle had the focus when it disabled itself; it gets it back once enabled. */
  private focusParked = false;
  private readonly handler = () => this.onLoginChange();
  private readonly refreshSetting: RefreshSetting | undefined;
  private readonly refs = {
    user: createRef<HTMLIonInputElement>(),
    password: createRef<HTMLIonInputElement>(),
    toggle: createRef<HTMLIonToggleElement>(),
    instructions: createRef<HTMLElement>(),
  };
  /** The login state the status line last showed; none until the first activation. */
  private statusState: LoginStateValue | undefined;

  constructor(
    app: App,
    owner: ScreenOwner,
    host: HTMLElement,
    refreshSetting?: RefreshSetting,
    private readonly languageSetting?: LanguageSettingView,
  ) {
    super(app, owner);
    defineElements();
    this.element = host;
    this.refreshSetting = refreshSetting;
    this.draw();
    // lit sets the refs while it renders, which it does at once.
    this.user = this.refs.user.value!;
    this.password = this.refs.password.value!;
    this.toggle = this.refs.toggle.value!;
    this.instructions = this.refs.instructions.value!;
    this.toggle.checked = false;
    this.drawStatus();
    // Another language redraws the words only: what is typed and the toggle stay as they are.
    this.life.onLanguage(() => {
      this.draw();
      this.drawStatus();
    });
  }

  private draw(): void {
    const { user, password, toggle, instructions } = this.refs;
    render(
      html`<ion-content class="kvo-options">
        <form class="kvo-fieldset" aria-labelledby="options-login-title" @submit=${(e: Event) => e.preventDefault()}>
          <h2 class="kvo-fieldset-title" id="options-login-title">${msg.loginInformation}</h2>
          <ion-list class="kvo-fieldset-body" lines="full">
            <ion-item>
              <!-- autocorrect is a boolean property here: the attribute text "off" would read as on. -->
              <ion-input
                ${ref(user)}
                class="kvo-options-user"
                label-placement="fixed"
                placeholder=${msg.userPlaceholder}
                .autocorrect=${false}
                autocomplete="off"
                autocapitalize="off"
                spellcheck="false"
              ><div slot="label" class="kvo-options-label">${msg.user}</div></ion-input>
            </ion-item>
            <ion-item>
              <ion-input
                ${ref(password)}
                class="kvo-options-password"
                type="password"
                label-placement="fixed"
                placeholder=${msg.passwordPlaceholder}
                autocomplete="off"
              ><div slot="label" class="kvo-options-label">${msg.password}</div></ion-input>
            </ion-item>
            <ion-item lines="none">
              <ion-toggle ${ref(toggle)} class="kvo-options-login" justify="space-between" @ionChange=${(e: CustomEvent<{ checked?: unknown }>) => this.onToggle(e)}
                >${msg.login}</ion-toggle
              >
            </ion-item>
          </ion-list>
          <div ${ref(instructions)} class="kvo-fieldset-instructions kvo-options-status" role="status" tabindex="-1"></div>
        </form>
        <section class="kvo-fieldset" aria-labelledby="options-reset-title">
          <h2 class="kvo-fieldset-title" id="options-reset-title">${msg.applicationReset}</h2>
          <div class="kvo-fieldset-body kvo-fieldset-body-plain">
            <ion-button class="kvo-options-reset" expand="block" color="danger" @click=${() => this.app.screens.restartApp?.()}
              >${msg.resetApp}</ion-button
            >
          </div>
          <div class="kvo-fieldset-instructions">${msg.resetInstructions}</div>
        </section>
        ${this.refreshSetting ? refreshSet(this.refreshSetting) : ''}
        ${this.languageSetting ? languageSet(this.languageSetting) : ''}
      </ion-content>`,
      this.element,
    );
    // The choices show what is set, also after the user picked one that was refused.
    const refresh = this.element.querySelector<HTMLSelectElement>('#options-refresh');
    if (refresh && this.refreshSetting) refresh.value = String(this.refreshSetting.minutes);
    const language = this.element.querySelector<HTMLSelectElement>('#options-language');
    if (language && this.languageSetting) language.value = this.languageSetting.choice;
  }

  /** The prompt, and after the first activation the status of the login state it last showed. */
  private drawStatus(): void {
    const state = this.statusState;
    if (state === undefined) {
      render(msg.loginPrompt, this.instructions);
      return;
    }
    const view = optionsView(state);
    render(
      html`${msg.loginPrompt}<br /><b class=${`kvo-options-state kvo-tone-${TONES[view.colour] ?? 'red'}`} style=${`--kvo-mark: ${view.colour}`}
          >${view.status}</b
        >`,
      this.instructions,
    );
  }

  /** Each activation subscribes `onLoginChange` and runs it once. */
  protected override onShown(): void {
    // Subscribing again on a later activation is a no-op: the bus keeps one per handler and owner.
    this.life.on(this.app.controllers.Settings, Events.login_change, this.handler);
    this.onLoginChange();
  }

  /** Brings the screen up to date, but only while its tab is the one shown. */
  onLoginChange(): void {
    if (!this.isShown) return;
    this.refresh();
  }

  private refresh(): void {
    const record = this.app.stores.Settings.first();
    if (record) {
      // The password goes in through the property only: never an attribute or visible text.
      this.user.value = record.name;
      this.password.value = record.password;
    }
    const view = optionsView(this.app.kvo.login);
    if (view.fieldsDisabled) this.blurFields();
    this.user.disabled = view.fieldsDisabled;
    this.password.disabled = view.fieldsDisabled;
    if (view.toggleOn !== undefined) {
      this.toggleOn = view.toggleOn;
      this.toggle.checked = view.toggleOn;
    }
    this.keepFocus(view.toggleDisabled);
    this.toggle.disabled = view.toggleDisabled;
    this.statusState = this.app.kvo.login;
    this.drawStatus();
    if (!view.toggleDisabled && this.focusParked) this.unparkFocus();
  }

  /**
   * A disabled toggle drops the focus on the page. While it is disabled the focus waits on the
   * status line, which is what changes then.
   */
  private keepFocus(disabling: boolean): void {
    if (!disabling || this.toggle.disabled) return;
    const active = document.activeElement;
    if (active === this.toggle || (active instanceof Node && this.toggle.contains(active))) {
      this.focusParked = true;
      this.instructions.focus({ preventScroll: true });
    }
  }

  private unparkFocus(): void {
    this.focusParked = false;
    if (document.activeElement !== this.instructions) return;
    // The toggle takes a tab stop again only once it has redrawn as enabled.
    const back = () => {
      if (document.activeElement === this.instructions && !this.toggle.disabled) this.toggle.focus();
    };
    requestAnimationFrame(back);
  }

  private blurFields(): void {
    const active = document.activeElement;
    if (active instanceof HTMLElement && (this.user.contains(active) || this.password.contains(active)))
      active.blur();
  }

  private onToggle(event: CustomEvent<{ checked?: unknown }>): void {
    const on = event.detail?.checked === true;
    if (on === this.toggleOn) return;
    this.toggleOn = on;
    this.app.dispatch('Settings', 'changeSettings', {
      name: text(this.user.value),
      password: text(this.password.value),
    });
    const action = toggleAction(on, this.app.kvo.login);
    if (action) this.app.dispatch('Settings', action);
  }
}

/** "Refresh every": how often the tracker list reloads by itself; Off unless chosen. */
function refreshSet(setting: RefreshSetting) {
  const onChange = (e: Event) => {
    const select = e.target as HTMLSelectElement;
    const minutes = Number(select.value);
    if (isRefreshMinutes(minutes)) setting.set(minutes);
    select.value = String(setting.minutes);
  };
  return html`<section class="kvo-fieldset" aria-labelledby="options-refresh-title">
    <h2 class="kvo-fieldset-title" id="options-refresh-title">${msg.trackerUpdates}</h2>
    <div class="kvo-fieldset-body kvo-fieldset-body-plain kvo-options-refresh">
      <label for="options-refresh">${msg.refreshEvery}</label>
      <select id="options-refresh" aria-describedby="options-refresh-note" @change=${onChange}>
        ${REFRESH_CHOICES.map(
          (m) =>
            html`<option value=${String(m)} ?selected=${m === setting.minutes}>${m === 0 ? msg.refreshOff : msg.refreshMinutes(m)}</option>`,
        )}
      </select>
    </div>
    <div class="kvo-fieldset-instructions" id="options-refresh-note">
      ${msg.refreshInstructions}
    </div>
  </section>`;
}

/** The language: the device's, or one of the catalogues, each named in its own language. */
function languageSet(setting: LanguageSettingView) {
  const onChange = (e: Event) => {
    const select = e.target as HTMLSelectElement;
    // Setting it redraws the screen in the new language, and the choice with it.
    setting.set(select.value);
    select.value = setting.choice;
  };
  const name = (choice: string) =>
    choice === DEVICE ? msg.languageDevice : (LANGUAGE_NAMES[choice] ?? choice);
  return html`<section class="kvo-fieldset" aria-labelledby="options-language-title">
    <h2 class="kvo-fieldset-title" id="options-language-title">${msg.languageTitle}</h2>
    <div class="kvo-fieldset-body kvo-fieldset-body-plain kvo-options-refresh">
      <label for="options-language">${msg.appLanguage}</label>
      <select id="options-language" aria-describedby="options-language-note" @change=${onChange}>
        ${setting.choices.map(
          (c) =>
            html`<option value=${c} lang=${c === DEVICE ? nothing : c} ?selected=${c === setting.choice}>${name(c)}</option>`,
        )}
      </select>
    </div>
    <div class="kvo-fieldset-instructions" id="options-language-note">${msg.languageInstructions}</div>
  </section>`;
}

// The stylesheet's readable shade for each status colour.
const TONES: Readonly<Record<string, string>> = { '#c00': 'red', '#cc0': 'yellow', '#0c0': 'green' };

function defineElements(): void {
  // Each define is a no-op once its element is registered.
  for (const define of [defineContent, defineList, defineItem, defineInput, defineToggle, defineButton])
    define();
}
