// A busy mask over one component: a translucent cover with a spinner and an optional text.
// It blocks input to the component it covers and nothing else.
import { msg } from '../kernel/messages';

export class BusyMask {
  private cover: HTMLElement | undefined;

  constructor(private readonly target: HTMLElement) {}

  show(text?: string): void {
    if (this.cover) {
      this.setText(text);
      return;
    }
    const cover = document.createElement('div');
    cover.className = 'kvo-mask';
    cover.setAttribute('role', 'progressbar');
    cover.setAttribute('aria-busy', 'true');
    cover.setAttribute('aria-label', text || msg.busy);
    const box = document.createElement('div');
    box.className = 'kvo-mask-box';
    box.append(crescent());
    cover.append(box);
    if (getComputedStyle(this.target).position === 'static') this.target.style.position = 'relative';
    this.target.append(cover);
    this.cover = cover;
    this.setText(text);
  }

  /** A mask without a text of its own is named in the language now in use. */
  relabel(): void {
    const label = this.cover?.querySelector('.kvo-mask-text');
    if (this.cover && !label) this.cover.setAttribute('aria-label', msg.busy);
  }

  hide(): void {
    this.cover?.remove();
    this.cover = undefined;
  }

  private setText(text: string | undefined): void {
    if (!this.cover) return;
    const box = this.cover.firstElementChild as HTMLElement;
    let label = box.querySelector('.kvo-mask-text');
    if (!text) {
      label?.remove();
      return;
    }
    if (!label) {
      label = document.createElement('div');
      label.className = 'kvo-mask-text';
      box.append(label);
    }
    label.textContent = text;
    this.cover.setAttribute('aria-label', text);
  }
}

const SVG = 'http://www.w3.org/2000/svg';

/**
 * The toolkit's crescent spinner, drawn here as the toolkit draws it, so that the start does not
 * wait for the spinner component's code. It keeps the component's tag and role: once a later
 * screen loads the component, new masks get the component itself, drawing the same.
 */
function crescent(): HTMLElement {
  const spinner = document.createElement('ion-spinner');
  spinner.setAttribute('name', 'crescent');
  spinner.setAttribute('role', 'progressbar');
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 64 64');
  svg.style.animationDuration = '750ms';
  const circle = document.createElementNS(SVG, 'circle');
  circle.setAttribute('transform', 'translate(32,32)');
  circle.setAttribute('r', '26');
  svg.append(circle);
  spinner.append(svg);
  return spinner;
}

/** Styles for the mask; imported once by the page's stylesheet set-up. */
export const maskCss = `
.kvo-mask { position: absolute; inset: 0; z-index: 1000; display: flex; align-items: center; justify-content: center;
  background: var(--kvo-mask-bg, rgba(255, 255, 255, 0.55)); }
.kvo-mask-box { display: flex; flex-direction: column; align-items: center; gap: 8px; padding: 14px 18px;
  border-radius: 10px; background: rgba(0, 0, 0, 0.72); color: #fff; font-size: 14px; }
.kvo-mask-box ion-spinner { color: #fff; }
.kvo-mask-box ion-spinner:not(:defined) { display: inline-block; position: relative; width: 28px; height: 28px;
  user-select: none; }
.kvo-mask-box ion-spinner:not(:defined) > svg { transform-origin: center; position: absolute; top: 0; left: 0;
  width: 100%; height: 100%; transform: translateZ(0); animation: kvo-spinner-rotate 1s linear infinite; }
.kvo-mask-box ion-spinner:not(:defined) circle { fill: transparent; stroke-width: 4px; stroke-dasharray: 128px;
  stroke-dashoffset: 82px; stroke: currentColor; }
@keyframes kvo-spinner-rotate { 0% { transform: rotate(0deg); } 100% { transform: rotate(360deg); } }
`;
