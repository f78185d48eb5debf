// Firefox aims a finger on a label's bare text at the <slot> that shows the text inside the
// toolkit control's shadow root. A slot has no box of its own, and Firefox then drops the touch
// events and the click that should follow: the tap does nothing, while a mouse click and a tap on
// the padding work. Letting the taps pass through those slots puts them on the control's own
// element inside the shadow root (its native button or label), in every engine, so no label's
// markup needs to care. Only controls whose slots hold labels and icons are changed: a container's
// slot (an item, a modal) holds content that must still take taps itself.

/** The toolkit's controls whose slots hold only labels and icons. */
export const LABEL_SLOT_HOSTS: ReadonlySet<string> = new Set([
  'ION-BUTTON',
  'ION-SEGMENT-BUTTON',
  'ION-TAB-BUTTON',
  'ION-TOGGLE',
  'ION-BACK-BUTTON',
  'ION-CHECKBOX',
  'ION-RADIO',
]);

export const LABEL_SLOT_CSS = 'slot { pointer-events: none; }';

const mended = new WeakSet<object>();

/**
 * From now on, every shadow root of such a control gets the rule above. Call it before the first
 * of them is made; a second call does nothing.
 */
export function letTapsThroughLabelSlots(proto: Pick<Element, 'attachShadow'> = Element.prototype): void {
  if (mended.has(proto)) return;
  mended.add(proto);
  let sheet: CSSStyleSheet | undefined;
  const attach = proto.attachShadow;
  proto.attachShadow = function (this: Element, init: ShadowRootInit): ShadowRoot {
    const root = attach.call(this, init);
    if (!LABEL_SLOT_HOSTS.has(this.tagName)) return root;
    if (!sheet) {
      sheet = new CSSStyleSheet();
      sheet.replaceSync(LABEL_SLOT_CSS);
    }
    // The toolkit adds its own sheets after this one and keeps those already there.
    root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
    return root;
  };
}
