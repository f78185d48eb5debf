// @vitest-environment jsdom
import { bookmarks, informationCircle, locate, notifications, refresh, settings } from 'ionicons/icons';
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { icon, iconSvg } from './icon';

describe('iconSvg', () => {
  it.each(Object.entries({ bookmarks, informationCircle, locate, notifications, refresh, settings }))(
    'draws %s as the SVG of its data, a fresh copy each time',
    (_name, data) => {
      const svg = iconSvg(data) as Element;
      // The reference is the same data without its prefix, read by the XML parser, which takes
      // each element's namespace from the markup.
      const expected = new DOMParser().parseFromString(
        data.slice('data:image/svg+xml;utf8,'.length),
        'image/svg+xml',
      ).documentElement;
      expect(svg.localName).toBe('svg');
      expect(svg.getAttribute('viewBox')).toBe('0 0 512 512');
      expect(svg.classList.contains('ionicon')).toBe(true);
      // Every element in the SVG namespace, with the data's attributes.
      const shape = (root: Element) =>
        [root, ...root.querySelectorAll('*')].map((e) => [
          e.namespaceURI,
          e.localName,
          ...[...e.attributes].filter((a) => a.name !== 'xmlns').map((a) => `${a.name}=${a.value}`),
        ]);
      // Compares every element in document order, attributes included; xmlns is left out of both
      // sides because the namespace itself is compared.
      expect(shape(svg)).toEqual(shape(expected));
      expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
      // A DOM node has one parent at a time, so a shared SVG would vanish from the first icon once
      // a second one used it.
      expect(iconSvg(data)).not.toBe(svg);
    },
  );

  it.each([
    ['a name', 'refresh'],
    ['a URL', 'img/icon.svg'],
    ['data that is no SVG', 'data:image/svg+xml;utf8,<b>x</b>'],
  ])('refuses %s', (_what, data) => {
    // The last case has the right prefix but a root that is not svg, so checking the prefix alone
    // would not be enough.
    expect(() => iconSvg(data)).toThrow();
  });
});

describe('icon', () => {
  it.each([
    [undefined, null],
    ['icon-only', 'icon-only'],
  ])(
    'with slot %s: the component tag, hidden from screen readers, the data and its SVG inside',
    (slot, want) => {
      const host = document.createElement('div');
      render(icon(refresh, slot), host);
      const el = host.querySelector('ion-icon')!;
      expect(el.getAttribute('aria-hidden')).toBe('true');
      // getAttribute gives null for a missing attribute, so an undefined slot must leave the
      // attribute out, not write it empty.
      expect(el.getAttribute('slot')).toBe(want);
      expect(el.getAttribute('icon')).toBe(refresh);
      // With :scope > the SVG must be a direct child of ion-icon, not nested deeper.
      expect(el.querySelector(':scope > svg.ionicon')).not.toBeNull();
    },
  );
});
