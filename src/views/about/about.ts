// The About tab: what the app and the tracking service are, and the way to the Contact form.
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { html, render } from 'lit-html';
import { msg } from '../../kernel/messages';
import type { App } from '../../kernel/types';
import { Screen, type ScreenOwner } from '../screen';
import '../widgets/fieldset.css';
import './about.css';

/**
 * Fills the host element of a tab with fixed text, pictures and a link, and draws it again in
 * place when the language changes. The page holds no state of its own: every text comes from msg
 * at the moment of drawing. Its one button hands the tap to the owner, which opens the contact
 * form.
 */
const HOMEPAGE = 'https://www.korvalo-sat.example/';
const MAKER_PHONE = '+44 20 7946 0718';

export class AboutScreen extends Screen {
  readonly element: HTMLElement;

  constructor(app: App, owner: ScreenOwner, host: HTMLElement) {
    super(app, owner);
    this.element = host;
    // Registers the two Ionic elements used in the template; without this their tags would stay
    // plain elements with no behaviour.
    defineContent();
    defineButton();
    // Kept as a function so that first drawing and language change share one template. lit-html
    // updates only the parts that differ in the same host. The visible link text is written out
    // below, so a change of HOMEPAGE has to be made there as well.
    const draw = () =>
      render(
        html`<ion-content class="kvo-about">
      <section class="kvo-fieldset" aria-labelledby="about-title">
        <h2 class="kvo-fieldset-title" id="about-title">${msg.aboutTitle}</h2>
        <div class="kvo-fieldset-body kvo-about-text">
          <img class="kvo-about-icon" src="img/icon_phone.png" width="57" height="57" alt="" />
          <h1 class="kvo-about-heading">${msg.aboutHeading}</h1>
          <p>${msg.aboutPitch}</p>
          <p class="kvo-about-note">
            <i>${msg.demoNote}</i>
          </p>
          <p>${msg.aboutService}</p>
          <div class="kvo-about-pictures">
            <img src="img/assets/transponder.png" width="200" height="229" alt=${msg.transponderFront} />
            <img src="img/assets/transponder2.png" width="200" height="41" alt=${msg.transponderSide} />
          </div>
          <p>${msg.aboutFeatures}</p>
          <p>${msg.aboutPlatforms}</p>
          <div class="kvo-about-info">
            <div>${msg.furtherInformation}</div>
            <div><a href=${HOMEPAGE} target="_blank" rel="noopener noreferrer">www.korvalo-sat.example</a></div>
            <div>${msg.phone(MAKER_PHONE)}</div>
          </div>
          <div class="kvo-about-maker">${msg.aboutMaker}<br />${msg.aboutCopyright}</div>
        </div>
      </section>
      <div class="kvo-about-row">
        <ion-button class="kvo-about-contact" expand="block" @click=${() => owner.openContact()}>${msg.contactAndFeedback}</ion-button>
      </div>
    </ion-content>`,
        host,
      );
    draw();
    this.life.onLanguage(draw);
  }
}
