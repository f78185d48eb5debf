/*
 * Checks `unusedSelector` from two sides: a table of single selectors with their expected
 * verdicts, and the app's own stylesheets read from disk, where no selector may count as unused.
 * Both work on plain strings, so no page or CSS parser is needed, and the plugin that removes
 * rules is not run here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { unusedSelector } from './cssprune';

const ROOT = join(import.meta.dirname, '..');

describe('the stylesheet rules left out', () => {
  // Near misses matter most: `.leaflet-popup-pane` stays because the pattern refuses a following
  // `-pane`, and `ion-menu-button-like` because `ion-menu` may not be followed by a hyphen.
  it.each([
    // What the app draws keeps its rules.
    ['.leaflet-container', false],
    ['.leaflet-container .leaflet-marker-pane img', false],
    ['.leaflet-control-zoom-in', false],
    ['.leaflet-touch .leaflet-control-zoom-in', false],
    ['.leaflet-container .leaflet-control-attribution', false],
    ['.leaflet-attribution-flag', false],
    ['.leaflet-zoom-box', false],
    ['.leaflet-crosshair .leaflet-interactive', false],
    ['.leaflet-popup-pane', false],
    ['.leaflet-tooltip-pane', false],
    [':root', false],
    ['html.md', false],
    ['.md .toolbar-title', false],
    ['html.plt-ios.plt-hybrid', false],
    ['.ion-page-hidden', false],
    ['ion-modal>.ion-page', false],
    ['ion-modal.modal-default.show-modal~ion-modal.modal-default', false],
    ['.ion-color-primary', false],
    ['ion-input input::-webkit-date-and-time-value', false],
    ['.kvo-iosish', false],
    ['ion-menu-button-like', false],
    // What it never draws loses them.
    ['.leaflet-popup-content-wrapper', true],
    ['.leaflet-fade-anim .leaflet-popup', true],
    ['.leaflet-container a.leaflet-popup-close-button:hover', true],
    ['.leaflet-tooltip-top:before', true],
    ['.leaflet-control-layers-toggle', true],
    ['.leaflet-retina .leaflet-control-layers-toggle', true],
    ['.leaflet-control-scale-line:not(:first-child)', true],
    ['.leaflet-container img.leaflet-image-layer', true],
    ['.leaflet-default-icon-path', true],
    ['.leaflet-oldie .leaflet-control-zoom', true],
    ['.lvml', true],
    ['html.ios', true],
    [':root.ios ion-modal', true],
    ['[dir=rtl].ios .menu-content-reveal', true],
    ['ion-accordion-group>ion-accordion:last-of-type ion-item[slot=header]', true],
    ['ion-route', true],
    ['ion-toast-controller', true],
    ['ion-modal ion-content.content-sizing ion-nav>.ion-page', true],
    ['.popover-viewport:has(>ion-content)', true],
    ['.split-pane-visible>.ion-page.split-pane-main', true],
  ])('%s: %s', (selector, unused) => {
    expect(unusedSelector(selector)).toBe(unused);
  });

  it('touch none of the app’s own stylesheets and elements', () => {
    // Every class and element the app's styles and templates name stays drawable.
    const own = ['src/styles/theme.css', 'src/styles/app.css', 'src/platform/leafletmap.css'].map((f) =>
      readFileSync(join(ROOT, f), 'utf8'),
    );
    const selectors = own.flatMap((css) => css.replace(/\/\*[\s\S]*?\*\//g, '').match(/[^{}]+(?=\{)/g) ?? []);
    // Without this floor, a pattern that matched nothing would leave `hit` empty and the test
    // would pass unnoticed.
    expect(selectors.length).toBeGreaterThan(10);
    // Lists are split because the pruning judges selectors singly; at-rule preludes are not
    // selectors.
    const hit = selectors
      .flatMap((s) => s.split(','))
      .filter((s) => !s.trim().startsWith('@') && unusedSelector(s.trim()));
    // Comparing with an empty array makes a failure print the offending selectors.
    expect(hit).toEqual([]);
  });
});
