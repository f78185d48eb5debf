// Draws the app's images as SVG and renders each to PNG with headless Chromium.
// Re-runnable: every SVG and PNG under public/img is rewritten from the drawings below.
//   npm run icons                      render everything
//   npm run icons -- --sheet /tmp/x.png  also write review sheets /tmp/x-*.png (8× zoom, map colours)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';

/**
 * Taken from the script's own location, not the working directory, so the images land in this
 * project wherever the command is started. `renderAll` also cuts this prefix off the paths it
 * prints.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const imgDir = join(root, 'public', 'img');

/**
 * Degrees clockwise from north. `drawings` makes one marker per entry and puts the number into its
 * file name (45 gives heading_45.png), so changing a value renames files. The test also turns the
 * north arrow by these angles to find the direction each file shows.
 */
export const HEADINGS = [0, 45, 90, 135, 180, 225, 270, 315] as const;

/** One picture: its SVG source file and the PNGs rendered from it (file name → pixel size). */
export interface Drawing {
  svgFile: string;
  svg: string;
  /**
   * Sizes are output pixels. They should keep the proportions of the drawing's viewBox, since SVG
   * by default fits the picture inside and leaves empty margins: 200×229 goes to 400×458, exactly
   * twice.
   */
  pngs: { file: string; width: number; height: number }[];
}

// Map-marker palette: a strong blue fill, a white rim for dark ground, a dark halo for light tiles.
const BLUE = '#1260c8';
const HALO = '#071a3a';
const INK = '#17212e';

/** Marker outline stack: dark halo, white rim, then the fill on top. */
function outlined(shape: (attrs: string) => string, fill: string): string {
  // SVG paints in document order, so the widest stroke has to come first. Half of each stroke lies
  // outside the shape: the halo reaches 1.7 units out and the rim 1, which leaves 0.7 of halo
  // showing around the white. The fill, drawn last, hides the inner halves.
  return [
    shape(`fill="none" stroke="${HALO}" stroke-opacity=".65" stroke-width="3.4" stroke-linejoin="round"`),
    shape(`fill="none" stroke="#fff" stroke-width="2" stroke-linejoin="round"`),
    shape(`fill="${fill}"`),
  ].join('\n  ');
}

/** Circular arc path around (cx, cy), angles in degrees clockwise from east. */
function arc(cx: number, cy: number, r: number, from: number, to: number): string {
  // SVG's y axis points down, so a growing angle turns clockwise: 0 is east and 90 is south. For
  // centre 17.4, 17.4 and radius 4.8, an angle of 18 gives "21.97 18.88".
  const at = (a: number) => {
    const t = (a * Math.PI) / 180;
    return `${(cx + r * Math.cos(t)).toFixed(2)} ${(cy + r * Math.sin(t)).toFixed(2)}`;
  };
  // The two flags ask for the shorter arc, drawn clockwise. That fits only when `to` lies less
  // than 180 degrees past `from`; the calls here span 50 or 54.
  return `M${at(from)} A${r} ${r} 0 0 1 ${at(to)}`;
}

function svgDoc(w: number, h: number, body: string): string {
  // `renderSvg` finds the first width and height pair by pattern, so the root tag must keep these
  // two attributes next to each other and in this order. The viewBox stays at the drawing's own
  // units, which lets the same body scale to any output size.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">\n  ${body.trim()}\n</svg>\n`;
}

/**
 * Direction arrow, 20×20, pointing to `deg` (0 = north, clockwise). The notched arrowhead stays
 * inside a radius of 9.5 around (10, 10) with its outline, so no rotation clips it.
 */
export function headingSvg(deg: number): string {
  // The tip is 7.8 units from the centre and the rear corners about the same; with 1.7 of halo
  // that makes the 9.5 limit. The round joins matter, as a mitred tip would stick out further. The
  // notch at y 12.7 stays below the centre, so the point 10, 10, which marks the position, is
  // filled.
  const arrow = (a: string) => `<path d="M10 2.2 L15.3 15.7 L10 12.7 L4.7 15.7 Z" ${a}/>`;
  // Rotation is about the image centre and clockwise: at 90 the tip moves from 10, 2.2 to 17.8,
  // 10.
  return svgDoc(20, 20, `<g transform="rotate(${deg} 10 10)">\n  ${outlined(arrow, BLUE)}\n  </g>`);
}

/** No direction: a round dot on the same centre. */
export function headingNullSvg(): string {
  // With its halo the dot reaches 6.9 units from the centre, which leaves the border pixels fully
  // transparent, as the test demands.
  const dot = (a: string) => `<circle cx="10" cy="10" r="5.2" ${a}/>`;
  return svgDoc(20, 20, outlined(dot, BLUE));
}

/** Tracker icon, 28×28: a small satellite with its signal, in the marker colours. */
export function trackerIconSvg(): string {
  const s = `stroke="${INK}" stroke-width="1.3" stroke-linejoin="round"`;
  // The two calls, at x 1.6 and 19, mirror each other about x 14, the middle of the body. The
  // cross lines meet at the panel's own middle, 3.7 in from the left and on the y 13 axis of the
  // boom.
  const panel = (x: number) =>
    `<rect x="${x}" y="9.3" width="7.4" height="7.4" rx=".9" fill="${BLUE}" ${s}/>
    <path d="M${x + 3.7} 9.9 V16.1 M${x + 0.6} 13 H${x + 6.8}" stroke="#cfe2ff" stroke-width=".8"/>`;
  // Both arcs are centred on the 45 degree direction, the lower right, where the dish points after
  // the satellite is turned. The outer one, with its white stroke, ends near 27.1, just inside the
  // 28 unit box.
  const arcs = `${arc(17.4, 17.4, 4.8, 18, 72)} ${arc(17.4, 17.4, 8.6, 20, 70)}`;
  // Transforms apply from right to left: the satellite's middle (14, 13) goes to the origin, is
  // shrunk, turned 45 degrees anticlockwise and then placed at 12.4, 12.4. This brings the dish to
  // about 16.7, 16.7, beside the centre of the arcs. The arcs are painted twice, so the wider
  // white stroke forms a rim around the blue.
  return svgDoc(
    28,
    28,
    `<g transform="translate(12.4 12.4) rotate(-45) scale(.86) translate(-14 -13)">
    <path d="M3 13 H25" stroke="${INK}" stroke-width="1.6"/>
    ${panel(1.6)}
    ${panel(19)}
    <rect x="10.6" y="8.4" width="6.8" height="9.2" rx="1.4" fill="#f59a1b" ${s}/>
    <path d="M12.3 10.6 H15.7" stroke="#fff3dc" stroke-width="1" stroke-linecap="round"/>
    <path d="M14 17.6 V20" stroke="${INK}" stroke-width="1.4"/>
    <path d="M10.9 19.8 Q14 24 17.1 19.8 Z" fill="${INK}" ${s}/>
  </g>
  <g fill="none" stroke-linecap="round">
    <path d="${arcs}" stroke="#fff" stroke-width="3.2"/>
    <path d="${arcs}" stroke="${BLUE}" stroke-width="1.7"/>
  </g>`,
  );
}

/**
 * Home-screen icon, full-bleed square (the platform rounds and glosses it): a satellite over the globe.
 * `maskable` shrinks the picture into the central circle that launchers keep when they cut their own shape.
 */
export function appIconSvg(maskable = false): string {
  // Scales about the centre of the 512 square, so x 0 moves to 51.2 and x 512 to 460.8.
  const contentTransform = maskable ? 'translate(256 256) scale(.8) translate(-256 -256)' : '';
  // The sky rectangle stays outside the scaled group and fills the square in both variants; the
  // test requires every pixel of these icons to be opaque. The inner transform brings the globe to
  // centre 200, 320 with a radius of about 140. The signal arcs centre on the dish's axis and open
  // to the lower left, towards the globe.
  return svgDoc(
    512,
    512,
    `<defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0a2f6e"/>
      <stop offset="1" stop-color="#1669c9"/>
    </linearGradient>
    <radialGradient id="sea" cx=".38" cy=".32" r=".8">
      <stop offset="0" stop-color="#5ab2ff"/>
      <stop offset="1" stop-color="#0d58b8"/>
    </radialGradient>
    <clipPath id="globe"><circle cx="214" cy="306" r="150"/></clipPath>
  </defs>
  <rect width="512" height="512" fill="url(#sky)"/>
  <g transform="${contentTransform}">
  <g transform="translate(200 320) scale(.9333) translate(-214 -306)">
    <circle cx="214" cy="306" r="150" fill="url(#sea)"/>
    <g clip-path="url(#globe)" fill="#7fd08a">
      <path d="M96 214 C132 188 178 200 196 226 C214 252 190 280 204 306 C216 330 182 352 160 344 C136 336 140 300 116 286 C92 272 76 236 96 214 Z"/>
      <path d="M246 178 C288 170 340 196 352 236 C362 270 334 282 318 270 C300 256 280 270 284 300 C288 326 318 350 304 392 C292 428 252 440 238 408 C226 380 246 352 232 326 C218 300 222 262 244 240 C258 226 226 196 246 178 Z"/>
    </g>
    <g fill="none" stroke="#fff" stroke-opacity=".55" stroke-width="9" clip-path="url(#globe)">
      <ellipse cx="214" cy="306" rx="62" ry="150"/>
      <path d="M64 306 H364 M80 226 H348 M80 386 H348"/>
    </g>
    <circle cx="214" cy="306" r="150" fill="none" stroke="#fff" stroke-width="14"/>
  </g>
  <g fill="none" stroke="#fff" stroke-width="16" stroke-linecap="round">
    <path d="${arc(343, 169, 28, 108, 162)}"/>
    <path d="${arc(343, 169, 56, 110, 160)}"/>
  </g>
  <g transform="translate(380 132) rotate(45) scale(.88)">
    <path d="M-92 0 H92" stroke="#fff" stroke-width="10"/>
    <rect x="-96" y="-26" width="58" height="52" rx="6" fill="#2f8bff" stroke="#fff" stroke-width="9"/>
    <rect x="38" y="-26" width="58" height="52" rx="6" fill="#2f8bff" stroke="#fff" stroke-width="9"/>
    <path d="M-67 -22 V22 M67 -22 V22" stroke="#fff" stroke-width="6"/>
    <rect x="-26" y="-36" width="52" height="72" rx="10" fill="#f59a1b" stroke="#fff" stroke-width="9"/>
    <path d="M0 36 V52 M-22 52 Q0 84 22 52 Z" fill="#fff" stroke="#fff" stroke-width="8" stroke-linejoin="round"/>
  </g>
  </g>`,
  );
}

// Transponder housing colours: orange case, graphite lid, pale radome over the antenna.
const CASE = `<linearGradient id="case" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ffa23a"/>
      <stop offset="1" stop-color="#d96400"/>
    </linearGradient>`;
/**
 * Both transponder views embed these gradients in their own defs, because each SVG is a file of
 * its own and refers to them by id. Gradient coordinates are fractions of the painted shape, so
 * one definition fits the tall front lid and the 6 unit edge in the side view.
 */
const LID = `<linearGradient id="lid" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#48525e"/>
      <stop offset="1" stop-color="#262d35"/>
    </linearGradient>`;
const DOME = `<radialGradient id="dome" cx=".4" cy=".35" r=".75">
      <stop offset="0" stop-color="#ffffff"/>
      <stop offset=".7" stop-color="#e9e5dc"/>
      <stop offset="1" stop-color="#c4bdb0"/>
    </radialGradient>`;

function screw(cx: number, cy: number): string {
  return `<circle cx="${cx}" cy="${cy}" r="4.2" fill="#9aa3ad" stroke="#1c2229" stroke-width="1"/>
    <path d="M${cx - 2.6} ${cy + 1.4} L${cx + 2.6} ${cy - 1.4}" stroke="#2b323a" stroke-width="1.2" stroke-linecap="round"/>`;
}

/** Front view of the transponder, drawn in its 200×229 display size. */
export function transponderSvg(): string {
  // The housing is painted over the ears and spans y 22 to 208, so only their outer ends show. The
  // hole must sit in that end: the ear at y 1 gets it at 12, the ear at 194 gets it at 217.
  const ear = (y: number) =>
    `<rect x="76" y="${y}" width="48" height="34" rx="12" fill="#c45a00" stroke="#7a3700" stroke-width="1.5"/>
    <circle cx="100" cy="${y + (y < 100 ? 11 : 23)}" r="6" fill="#fff" stroke="#7a3700" stroke-width="1.5"/>`;
  // Later shapes cover earlier ones, so the order runs from the shadow and ears up to the lid,
  // screws and dome. The labels are real text: their look in the PNG depends on which of the
  // listed fonts the rendering machine has.
  return svgDoc(
    200,
    229,
    `<defs>
    ${CASE}
    ${LID}
    ${DOME}
    <radialGradient id="glow"><stop offset="0" stop-color="#7dff8a"/><stop offset="1" stop-color="#7dff8a" stop-opacity="0"/></radialGradient>
  </defs>
  <ellipse cx="102" cy="221" rx="78" ry="6" fill="#000" fill-opacity=".16"/>
  ${ear(1)}
  ${ear(194)}
  <rect x="22" y="22" width="156" height="186" rx="26" fill="url(#case)" stroke="#7a3700" stroke-width="2"/>
  <rect x="26" y="25" width="148" height="180" rx="23" fill="none" stroke="#ffd29c" stroke-opacity=".7" stroke-width="1.5"/>
  <rect x="34" y="34" width="132" height="162" rx="16" fill="url(#lid)" stroke="#141a20" stroke-width="1.5"/>
  <rect x="36" y="36" width="128" height="158" rx="14" fill="none" stroke="#6b7682" stroke-opacity=".6" stroke-width="1"/>
  ${screw(46, 46)}
  ${screw(154, 46)}
  ${screw(46, 184)}
  ${screw(154, 184)}
  <circle cx="100" cy="96" r="50" fill="#1c2229"/>
  <circle cx="100" cy="96" r="46" fill="url(#dome)" stroke="#8d8578" stroke-width="1"/>
  <circle cx="100" cy="96" r="30" fill="none" stroke="#b9b1a3" stroke-width="1"/>
  <path d="M84 96 A16 16 0 0 1 116 96 M90 96 A10 10 0 0 1 110 96" fill="none" stroke="#a79f90" stroke-width="2" stroke-linecap="round"/>
  <circle cx="100" cy="96" r="3" fill="#a79f90"/>
  <text x="100" y="160" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif"
    font-size="13" font-weight="bold" letter-spacing="2.5" fill="#f3f5f7">KORVALO</text>
  <text x="100" y="176" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif"
    font-size="8" letter-spacing="3" fill="#aab4bf">SAT</text>
  <circle cx="62" cy="173" r="7" fill="url(#glow)"/>
  <circle cx="62" cy="173" r="2.8" fill="#39d353" stroke="#0e5a1c" stroke-width=".8"/>
  <g transform="translate(129 169)" fill="none" stroke="#aab4bf" stroke-width="1.4">
    <rect x="0" y="0" width="14" height="8" rx="1.2"/>
    <path d="M15.5 2.6 V5.4" stroke-linecap="round"/>
    <rect x="2" y="2" width="7" height="4" fill="#aab4bf" stroke="none"/>
  </g>`,
  );
}

/** Side view of the transponder, drawn in its 200×41 display size. */
export function transponderSideSvg(): string {
  // The case hides part of the base plate, the lid overlaps the case's top edge, and the dome goes
  // on last to cover the lid's middle. The dome's control points lie at y 1.5, but the curve
  // itself peaks near 3.9.
  return svgDoc(
    200,
    41,
    `<defs>
    ${CASE}
    ${LID}
    ${DOME}
  </defs>
  <ellipse cx="100" cy="37.5" rx="92" ry="2.8" fill="#000" fill-opacity=".16"/>
  <rect x="3" y="30" width="194" height="5" rx="2.5" fill="#c45a00" stroke="#7a3700" stroke-width="1"/>
  <rect x="16" y="15" width="168" height="19" rx="5" fill="url(#case)" stroke="#7a3700" stroke-width="1.2"/>
  <path d="M19 17.5 H181" stroke="#ffd29c" stroke-opacity=".8" stroke-width="1"/>
  <rect x="22" y="10.5" width="156" height="6" rx="2.5" fill="url(#lid)" stroke="#141a20" stroke-width="1"/>
  <path d="M52 11 C60 1.5 140 1.5 148 11 Z" fill="url(#dome)" stroke="#6f6759" stroke-width="1.2"/>
  <rect x="9" y="28.6" width="6" height="2" rx=".8" fill="#9aa3ad" stroke="#1c2229" stroke-width=".6"/>
  <rect x="185" y="28.6" width="6" height="2" rx=".8" fill="#9aa3ad" stroke="#1c2229" stroke-width=".6"/>
  <circle cx="40" cy="24.5" r="1.8" fill="#39d353" stroke="#0e5a1c" stroke-width=".6"/>`,
  );
}

/** The whole set: every picture, where its source goes and which PNG sizes are rendered from it. */
export function drawings(): Drawing[] {
  const icons = join(imgDir, 'MapIcons');
  const px = (file: string, width: number, height = width) => ({ file, width, height });
  const marker = (name: string, svg: string, size: number): Drawing => ({
    svgFile: join(icons, `${name}.svg`),
    svg,
    pngs: [px(join(icons, `${name}.png`), size), px(join(icons, `${name}@2x.png`), size * 2)],
  });
  const assets = join(imgDir, 'assets');
  // The test treats each drawing whose SVG name starts with "icon" as a home-screen icon and
  // checks that its PNGs are opaque, so a new picture with such a name comes under that rule.
  return [
    ...HEADINGS.map((h) => marker(`heading_${h}`, headingSvg(h), 20)),
    marker('heading_null', headingNullSvg(), 20),
    marker('MapIcon_Std', trackerIconSvg(), 28),
    {
      svgFile: join(imgDir, 'icon.svg'),
      svg: appIconSvg(),
      pngs: [
        px(join(imgDir, 'icon_phone.png'), 57),
        px(join(imgDir, 'icon_phone@2x.png'), 114),
        px(join(imgDir, 'icon_tablet.png'), 72),
        px(join(imgDir, 'icon_tablet@2x.png'), 144),
        ...[180, 192, 512].map((s) => px(join(imgDir, `icon_${s}.png`), s)),
      ],
    },
    {
      svgFile: join(imgDir, 'icon_maskable.svg'),
      svg: appIconSvg(true),
      pngs: [192, 512].map((s) => px(join(imgDir, `icon_maskable_${s}.png`), s)),
    },
    // Shown at 200×229 and 200×41 CSS pixels; rendered at twice that for high-density screens.
    {
      svgFile: join(assets, 'transponder.svg'),
      svg: transponderSvg(),
      pngs: [px(join(assets, 'transponder.png'), 400, 458)],
    },
    {
      svgFile: join(assets, 'transponder2.svg'),
      svg: transponderSideSvg(),
      pngs: [px(join(assets, 'transponder2.png'), 400, 82)],
    },
  ];
}

/**
 * Zero margins and block display put the picture exactly at 0, 0, where `renderSvg` clips. The
 * transparent default lets the screenshot keep the drawing's alpha.
 */
function page(body: string, background = 'transparent'): string {
  return `<!doctype html><html><head><style>html,body{margin:0;background:${background}}
img,svg{display:block}</style></head><body>${body}</body></html>`;
}

async function renderSvg(p: Page, svg: string, width: number, height: number): Promise<Buffer> {
  await p.setViewportSize({ width, height });
  // Only the first match is replaced, which is the root tag; the rectangles inside keep their
  // sizes. Without this a 20×20 marker would fill just a quarter of its 40×40 copy. Resizing the
  // vector also means that each PNG is drawn sharply at its own size.
  const sized = svg.replace(/ width="[^"]*" height="[^"]*"/, ` width="${width}" height="${height}"`);
  await p.setContent(page(sized));
  // `omitBackground` drops the browser's white page colour; otherwise the markers would come out
  // on white squares.
  return p.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
}

/** Review pages: the small PNGs at 8× (pixelated), the markers at 1× and 4× on map colours, the large ones. */
function sheetHtml(items: Drawing[], dataUrl: (file: string) => string): Record<string, string> {
  const name = (f: string) => f.split('/').pop();
  const zoomed = items
    .flatMap((d) => d.pngs.filter((p) => p.width <= 40))
    .map(
      (p) =>
        `<figure style="margin:0"><img src="${dataUrl(p.file)}" style="width:${p.width * 8}px;image-rendering:pixelated;background:repeating-conic-gradient(#ddd 0 25%,#fff 0 50%) 0 0/16px 16px"><figcaption>${name(p.file)}</figcaption></figure>`,
    )
    .join('');
  // Only pictures whose first PNG is at most 28 pixels wide count as markers, which selects the
  // headings, the dot and the tracker icon.
  const markers = (scale: number) =>
    items
      .filter((d) => d.pngs[0].width <= 28)
      .map(
        (d) =>
          `<img src="${dataUrl(d.pngs[0].file)}" style="width:${d.pngs[0].width * scale}px;margin:${3 * scale}px;image-rendering:pixelated;display:inline-block;vertical-align:middle">`,
      )
      .join('');
  const grounds = (scale: number) =>
    ['#f2efe9', '#aad3df', '#cde8b4', '#b5d0a0', '#ffffff', '#3a3a3a']
      .map(
        (c) =>
          `<div style="background:${c};padding:${2 * scale}px;white-space:nowrap">${markers(scale)}</div>`,
      )
      .join('');
  // Takes exactly the PNGs that the zoomed part leaves out, at half their width. The tracker icon
  // is therefore split: its 28 pixel file is zoomed, its 56 pixel one appears here.
  const large = items
    .flatMap((d) => d.pngs.filter((p) => p.width > 40))
    .map(
      (p) => `<img src="${dataUrl(p.file)}" style="margin:6px;width:${p.width / 2}px;display:inline-block">`,
    )
    .join('');
  // `renderAll` takes its screenshot of the element with id "s"; as an inline block it shrinks to
  // its content, so the sheet has no empty page around it.
  const box = (inner: string) =>
    page(`<div id="s" style="display:inline-block;font:11px sans-serif;padding:8px">${inner}</div>`, '#fff');
  // The keys become part of the sheets' file names.
  return {
    zoom: box(`<div style="display:flex;flex-wrap:wrap;gap:8px;width:1400px">${zoomed}</div>`),
    map1x: box(grounds(1)),
    map4x: box(grounds(4)),
    large: box(`<div style="display:flex;align-items:center;background:#eef1f4">${large}</div>`),
  };
}

export async function renderAll(sheet?: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // At a scale factor of 1 a CSS pixel is one PNG pixel; at 2 the 57 pixel icon would come out
    // 114 wide. The one page is reused for every picture, so the renders have to be awaited in
    // turn.
    const p = await browser.newPage({ deviceScaleFactor: 1 });
    // Keeps the rendered bytes by path so that the review sheets can embed them as data URLs.
    const written = new Map<string, Buffer>();
    const items = drawings();
    for (const d of items) {
      // Creating the SVG's folder is enough, because `drawings` puts each PNG beside its source.
      mkdirSync(dirname(d.svgFile), { recursive: true });
      writeFileSync(d.svgFile, d.svg);
      for (const png of d.pngs) {
        const buf = await renderSvg(p, d.svg, png.width, png.height);
        writeFileSync(png.file, buf);
        written.set(png.file, buf);
        console.log(`${png.file.slice(root.length + 1)}  ${png.width}×${png.height}`);
      }
    }
    if (sheet) {
      // The lookup cannot miss, since the loop above has stored every PNG of the same `items` by
      // now.
      const dataUrl = (f: string) => `data:image/png;base64,${written.get(f)!.toString('base64')}`;
      // The viewport still has the size of the last picture; the zoom sheet needs 1400 pixels plus
      // padding.
      await p.setViewportSize({ width: 1500, height: 800 });
      for (const [part, html] of Object.entries(sheetHtml(items, dataUrl))) {
        await p.setContent(html);
        // Works with or without the ending: both /tmp/x.png and /tmp/x give /tmp/x-zoom.png.
        const out = sheet.replace(/(\.png)?$/, `-${part}.png`);
        await p.locator('#s').screenshot({ path: out });
        console.log(`sheet: ${out}`);
      }
    }
  } finally {
    // Runs after a failed render too, so no Chromium process is left behind.
    await browser.close();
  }
}

// True only when the script is started directly. The test imports `drawings` and `HEADINGS` from
// here, and that must not launch a browser or rewrite the images.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--sheet');
  renderAll(i >= 0 ? resolve(process.argv[i + 1]) : undefined).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
