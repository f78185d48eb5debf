// A DOM for the drills that drive the real screens outside a browser: jsdom, plus the one web
// feature the toolkit's shadow roots need that jsdom lacks (constructable style sheets). Styles
// are not applied there, so a sheet only has to be accepted, not read.

/** Adds what jsdom lacks and the screens use; harmless where it is already there. */
export function mendDom(): void {
  for (const proto of [ShadowRoot.prototype, Document.prototype] as object[]) {
    if ('adoptedStyleSheets' in proto) continue;
    const sheets = new WeakMap<object, CSSStyleSheet[]>();
    Object.defineProperty(proto, 'adoptedStyleSheets', {
      configurable: true,
      get(this: object) {
        return sheets.get(this) ?? [];
      },
      set(this: object, value: CSSStyleSheet[]) {
        sheets.set(this, value);
      },
    });
  }
  const sheet = CSSStyleSheet.prototype as Partial<CSSStyleSheet>;
  if (!sheet.replaceSync) sheet.replaceSync = () => {};
  if (!sheet.replace) {
    sheet.replace = async function (this: CSSStyleSheet) {
      return this;
    };
  }
}

/**
 * A page for a drill run under plain Node (`npm run fuzz`): a jsdom window whose globals the app
 * and the toolkit read (document, custom elements, element classes, getComputedStyle…).
 */
export async function installDom(): Promise<void> {
  if (typeof document !== 'undefined') {
    mendDom();
    return;
  }
  const { JSDOM } = await import('jsdom');
  const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>', {
    url: 'http://localhost/',
    pretendToBeVisual: true,
  });
  const win = dom.window as unknown as Record<string, unknown>;
  const g = globalThis as Record<string, unknown>;
  // Node has event classes of its own; the page's must be the window's, which its targets accept.
  const page = new Set(['Event', 'CustomEvent', 'EventTarget']);
  for (const key of Object.getOwnPropertyNames(win)) {
    if (key in g && !page.has(key)) continue;
    try {
      g[key] = win[key];
    } catch {
      // A read-only global of Node's own stays Node's.
    }
  }
  g.window = win;
  g.document = win.document;
  g.navigator = win.navigator;
  mendDom();
}
