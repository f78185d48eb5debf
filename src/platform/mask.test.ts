// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadCatalogue, useLanguage } from '../kernel/messages';
import { de } from '../kernel/messages/de';
import { BusyMask } from './mask';

// German is a chunk of its own: loaded once, as the app does before it puts it in use.
beforeAll(async () => {
  await loadCatalogue('de');
});

// The language outlives a test, so it is put back for the next one.
afterEach(() => useLanguage('en'));

describe('a busy mask after a change of language', () => {
  it('is named in the new language unless it shows a text of its own', () => {
    const plain = document.createElement('div');
    const worded = document.createElement('div');
    const a = new BusyMask(plain);
    const b = new BusyMask(worded);
    // Both masks are shown while English is in use, so only relabel can bring the German name.
    a.show();
    b.show('Sending Message ...');
    useLanguage('de');
    a.relabel();
    b.relabel();
    expect(plain.querySelector('.kvo-mask')?.getAttribute('aria-label')).toBe(de.busy);
    // relabel finds the text element in this mask and leaves the label that setText gave it.
    expect(worded.querySelector('.kvo-mask')?.getAttribute('aria-label')).toBe('Sending Message ...');
    // A hidden mask has nothing to name; the next showing names itself.
    a.hide();
    // With the cover gone, relabel must neither throw nor bring a mask back.
    a.relabel();
    expect(plain.querySelector('.kvo-mask')).toBeNull();
  });
});

describe('the spinner of a mask', () => {
  it('is the crescent spinner as the toolkit draws it, with its tag and role', () => {
    const host = document.createElement('div');
    new BusyMask(host).show();
    const spinner = host.querySelector('.kvo-mask-box > ion-spinner')!;
    expect([spinner.getAttribute('name'), spinner.getAttribute('role')]).toEqual(['crescent', 'progressbar']);
    const svg = spinner.querySelector(':scope > svg') as SVGSVGElement;
    // The namespace matters: an svg made with plain createElement would be an unknown HTML element
    // and draw nothing.
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    // The inline 750ms overrides the 1s of the animation in maskCss.
    expect([svg.getAttribute('viewBox'), svg.style.animationDuration]).toEqual(['0 0 64 64', '750ms']);
    const circles = [...svg.children].map((c) => [
      c.localName,
      c.getAttribute('transform'),
      c.getAttribute('r'),
    ]);
    // One circle, centred in the 64 by 64 box: radius 26 plus half the 4px stroke reaches 28 of
    // the 32 available, so the turning arc is not clipped.
    expect(circles).toEqual([['circle', 'translate(32,32)', '26']]);
  });
});
