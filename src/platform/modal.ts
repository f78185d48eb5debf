// What every floating modal panel owes keyboard and screen reader users: it takes the focus,
// keeps it (Tab wraps inside), closes on Escape, leaves everything under it inert, and gives
// the focus back to what opened it when it goes.

export interface ModalOptions {
  /** Escape while this panel is the topmost one; the panel decides how it closes. */
  onEscape?: () => void;
  /**
   * What takes the focus at once: the panel itself when not given (it needs a tabindex then),
   * nothing when null.
   */
  initialFocus?: HTMLElement | null;
  /**
   * Whether Tab is kept inside here. Toolkit overlays that keep it themselves pass false; the
   * rest of the page is made inert either way.
   */
  trapFocus?: boolean;
}

export interface ModalHandle {
  /** Ends the modal state: the page under it comes back and the opener gets the focus. */
  release(): void;
}

interface Layer {
  element: HTMLElement;
  options: ModalOptions;
  returnTo: HTMLElement | undefined;
  returnKey: string | undefined;
}

interface PageState {
  layers: Layer[];
  /** Elements this module made inert, to be given back exactly. */
  inerted: HTMLElement[];
  onKey: (e: KeyboardEvent) => void;
}

// One stack per document: modals of the page stack over each other whatever opened them.
const pages = new WeakMap<Document, PageState>();

const TABBABLE =
  'a[href], area[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable="true"]';

/** The element that really has the focus, looking into open shadow roots. */
export function deepActiveElement(doc: Document = document): Element | null {
  let active: Element | null = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

function isTabbable(el: HTMLElement): boolean {
  if (el.tabIndex < 0) return false;
  if ((el as HTMLButtonElement).disabled) return false;
  if (underInert(el)) return false;
  if (el.getAttribute('aria-hidden') === 'true') return false;
  // Hidden and undisplayed elements have no boxes.
  if (el.getClientRects().length === 0) return false;
  const style = getComputedStyle(el);
  return style.visibility !== 'hidden';
}

/** The tab stops inside `root`, shadow roots included, in document order. */
export function tabStops(root: Element): HTMLElement[] {
  const out: HTMLElement[] = [];
  const visit = (node: Element | ShadowRoot) => {
    for (const el of node.querySelectorAll<HTMLElement>('*')) {
      if (el.matches(TABBABLE) && isTabbable(el)) out.push(el);
      if (el.shadowRoot) visit(el.shadowRoot);
    }
  };
  if (root instanceof HTMLElement && root.matches(TABBABLE) && isTabbable(root)) out.push(root);
  visit(root);
  // A host that delegates to a stop inside it counts once: as the stop inside.
  return out.filter((el) => !(el.shadowRoot && out.some((o) => o !== el && el.shadowRoot?.contains(o))));
}

function containsDeep(root: Element, node: Node | null): boolean {
  let n: Node | null = node;
  while (n) {
    if (n === root) return true;
    n = n.parentNode ?? (n instanceof ShadowRoot ? n.host : null);
  }
  return false;
}

/** Inert itself or under an inert element, shadow hosts of the way included. */
function underInert(el: Element): boolean {
  let n: Element | null = el;
  while (n) {
    if (n.closest('[inert]')) return true;
    const root = n.getRootNode();
    n = root instanceof ShadowRoot ? root.host : null;
  }
  return false;
}

function focusable(el: HTMLElement | undefined): el is HTMLElement {
  return !!el && el.isConnected && !underInert(el) && el.getClientRects().length > 0;
}

function page(doc: Document): PageState {
  let state = pages.get(doc);
  if (!state) {
    const s: PageState = {
      layers: [],
      inerted: [],
      onKey: (e) => onKey(s, e),
    };
    state = s;
    pages.set(doc, state);
  }
  return state;
}

function onKey(state: PageState, e: KeyboardEvent): void {
  const top = state.layers[state.layers.length - 1];
  if (!top) return;
  if (e.key === 'Escape' && top.options.onEscape) {
    e.preventDefault();
    e.stopPropagation();
    top.options.onEscape();
    return;
  }
  if (e.key !== 'Tab' || top.options.trapFocus === false) return;
  const stops = tabStops(top.element);
  const active = deepActiveElement(top.element.ownerDocument);
  if (stops.length === 0) {
    e.preventDefault();
    top.element.focus();
    return;
  }
  const at = active instanceof HTMLElement ? stops.indexOf(active) : -1;
  const inside = at >= 0 || containsDeep(top.element, active);
  if (!inside) {
    e.preventDefault();
    (e.shiftKey ? stops[stops.length - 1] : stops[0]).focus();
  } else if (e.shiftKey && at <= 0) {
    e.preventDefault();
    stops[stops.length - 1].focus();
  } else if (!e.shiftKey && at === stops.length - 1) {
    e.preventDefault();
    stops[0].focus();
  }
}

/** Makes everything but the topmost panel and its ancestors inert. */
function applyInert(state: PageState, doc: Document): void {
  for (const el of state.inerted) el.inert = false;
  state.inerted = [];
  const top = state.layers[state.layers.length - 1];
  if (!top) return;
  let node: HTMLElement = top.element;
  while (node.parentElement && node !== doc.body) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      if (sibling instanceof HTMLScriptElement || sibling instanceof HTMLStyleElement) continue;
      sibling.inert = true;
      state.inerted.push(sibling);
    }
    node = node.parentElement;
  }
}

/**
 * Puts `element` (already in the document) into the modal state. Call `release` whenever the
 * panel goes away, whichever way it goes.
 */
export function holdModal(element: HTMLElement, options: ModalOptions = {}): ModalHandle {
  const doc = element.ownerDocument;
  const state = page(doc);
  // Panels of a run that went away without releasing leave no trace.
  state.layers = state.layers.filter((l) => l.element.isConnected);
  const outer =
    doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body
      ? doc.activeElement
      : undefined;
  // The element inside a toolkit component's shadow root, which is what can take the focus.
  const inner = deepActiveElement(doc);
  const layer: Layer = {
    element,
    options,
    returnTo: outer && inner instanceof HTMLElement ? inner : outer,
    returnKey: outer?.closest<HTMLElement>('[data-focus-key]')?.dataset.focusKey,
  };
  if (state.layers.length === 0) doc.addEventListener('keydown', state.onKey, true);
  state.layers.push(layer);
  applyInert(state, doc);
  // null: the panel's toolkit places the focus itself.
  if (options.initialFocus !== null) (options.initialFocus ?? element).focus({ preventScroll: true });

  let released = false;
  return {
    release: () => {
      if (released) return;
      released = true;
      const at = state.layers.indexOf(layer);
      const wasTop = at === state.layers.length - 1;
      // A panel opened from inside this one, or while the focus was lost (a message box after
      // a form), gives the focus back to what opened this one.
      for (const above of state.layers.slice(at + 1)) {
        if (!above.returnTo || containsDeep(element, above.returnTo)) {
          above.returnTo = layer.returnTo;
          above.returnKey = layer.returnKey;
        }
      }
      state.layers = state.layers.filter((l) => l !== layer && l.element.isConnected);
      applyInert(state, doc);
      if (state.layers.length === 0) doc.removeEventListener('keydown', state.onKey, true);
      if (!wasTop) return;
      // The opener, or what stands in its place after a redraw (a rebuilt marker, a redrawn row).
      let target = layer.returnTo;
      if (!focusable(target) && layer.returnKey) {
        const key = layer.returnKey;
        target = [...doc.querySelectorAll<HTMLElement>('[data-focus-key]')].find(
          (el) => el.dataset.focusKey === key,
        );
      }
      // Gone or hidden (the tab under the panel changed): the start of what is shown now, rather
      // than the page itself.
      if (!focusable(target)) target = tabStops(doc.body)[0];
      if (focusable(target)) target.focus({ preventScroll: true });
    },
  };
}
