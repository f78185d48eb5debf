// Icons of the window and the Overview without the icon component: the start does not wait for
// its code. The element keeps the component's tag, so that the toolkit's tab and round buttons
// lay it out as they lay out theirs; the SVG inside is what the component would draw. Once a
// later screen loads the component, these elements become components too and draw the same
// SVG from `icon` (the slot shows the one here until then).
import { html, type TemplateResult } from 'lit-html';

const SVG_DATA = 'data:image/svg+xml;utf8,';
const parsed = new Map<string, Element>();

/** The SVG of an icon's data (as the icon package exports it), a fresh copy per call. */
export function iconSvg(data: string): Node {
  let svg = parsed.get(data);
  if (!svg) {
    if (!data.startsWith(SVG_DATA)) throw new Error('not the SVG data of an icon');
    const template = document.createElement('template');
    // Only the icons bundled with the app come here, never outside input.
    template.innerHTML = data.slice(SVG_DATA.length);
    const found = template.content.firstElementChild;
    if (found?.localName !== 'svg') throw new Error('not the SVG data of an icon');
    svg = found;
    parsed.set(data, svg);
  }
  return svg.cloneNode(true);
}

/** An icon hidden from screen readers (its button is named), optionally in a slot. */
export function icon(data: string, slot?: string): TemplateResult {
  return slot
    ? html`<ion-icon class="kvo-icon" slot=${slot} icon=${data} aria-hidden="true">${iconSvg(data)}</ion-icon>`
    : html`<ion-icon class="kvo-icon" icon=${data} aria-hidden="true">${iconSvg(data)}</ion-icon>`;
}
