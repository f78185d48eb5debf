// The About tab: what the app and the tracking service are, and the way to the Contact form.
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { html, render } from 'lit-html';
import type { App } from '../../kernel/types';
import { Screen, type ScreenOwner } from '../screen';
import '../widgets/fieldset.css';
import './about.css';

const HOMEPAGE = 'https://www.korvalo-sat.example/';
const MAKER_PHONE = '+44 20 7946 0718';

export class AboutScreen extends Screen {
  readonly element: HTMLElement;

  constructor(app: App, owner: ScreenOwner, host: HTMLElement) {
    super(app, owner);
    this.element = host;
    defineContent();
    defineButton();
    render(
      html`<ion-content class="kvo-about">
      <section class="kvo-fieldset" aria-labelledby="about-title">
        <h2 class="kvo-fieldset-title" id="about-title">About Korvalo Sat mobile</h2>
        <div class="kvo-fieldset-body kvo-about-text">
          <img class="kvo-about-icon" src="img/icon_phone.png" width="57" height="57" alt="" />
          <h1 class="kvo-about-heading">Korvalo Sat mobile 1.5</h1>
          <p>Your fleet of satellite trackers on the map, in a list and in your alerts, wherever you are.</p>
          <p class="kvo-about-note">
            <i
              >This app is of use only to customers of the Korvalo satellite tracking service. A demo account is preconfigured,
              so you can try the app out straight away.</i
            >
          </p>
          <p>
            The Korvalo tracking service follows vessels, containers, trucks and other assets around the globe. Each of them
            carries a small, battery-powered satellite transponder that reports its position at regular intervals, far out at
            sea and beyond the reach of any mobile network.
          </p>
          <div class="kvo-about-pictures">
            <img src="img/assets/transponder.png" width="200" height="229" alt="A Korvalo satellite transponder" />
            <img src="img/assets/transponder2.png" width="200" height="41" alt="The transponder seen from the side" />
          </div>
          <p>
            Korvalo Sat mobile shows all of your trackers on one map and in a list sorted by name or by last report. It warns
            you of low batteries and of trackers that have gone quiet, and it draws each tracker's track and stays over the
            days you choose.
          </p>
          <p>Korvalo Sat mobile is also available for Android and iOS phones and tablets.</p>
          <div class="kvo-about-info">
            <div>Further information:</div>
            <div><a href=${HOMEPAGE} target="_blank" rel="noopener noreferrer">www.korvalo-sat.example</a></div>
            <div>Phone: ${MAKER_PHONE}</div>
          </div>
          <div class="kvo-about-maker">Korvalo Sat mobile is made by Korvalo Tracking Systems.<br />© 2026 Korvalo Tracking Systems</div>
        </div>
      </section>
      <div class="kvo-about-row">
        <ion-button class="kvo-about-contact" expand="block" @click=${() => owner.openContact()}>Contact and Feedback</ion-button>
      </div>
    </ion-content>`,
      host,
    );
  }
}
