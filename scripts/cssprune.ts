// The page's stylesheets from Leaflet and Ionic without the rules for what this app never draws:
// Leaflet's pop-ups, tooltips, layers and scale controls, image overlays, marker shadows and
// dragging, its old-IE and VML rules (none of them is in the bundle, see
// src/platform/leafletparts.ts; their icons are inlined images, most of what the rules weigh);
// Ionic's rules for its "ios" mode (the app runs in "md", src/app/mainwindow.ts) and for
// components the app has none of. A selector list loses only the selectors named here.

/** Selectors for what no screen of the app has. */
const UNUSED: readonly RegExp[] = [
  // Leaflet parts left out of the bundle (their panes stay: the map always makes them).
  /\.leaflet-(?:popup|tooltip)(?!-pane)/,
  /\.leaflet-control-(?:layers|scale)/,
  /\.leaflet-(?:image-layer|marker-shadow|marker-draggable|default-icon-path|oldie|vml-shape)\b/,
  /\.lvml\b/,
  // Ionic's other mode: the root and every component carry "md".
  /\.ios\b/,
  // Ionic components the app does not use, and the classes only they set.
  /(?:^|[\s>+~,(])ion-(?:accordion|accordion-group|menu|datetime|popover|card|card-header|nav|back-button|route|route-redirect|router|select-option|split-pane|[a-z-]+-controller)(?![\w-])/,
  /\.(?:menu-content|split-pane)(?:-[a-z]+)*(?![\w-])/,
  /\.(?:popover-viewport|ion-datetime-button-overlay|can-go-back)(?![\w-])/,
];

/** Whether a selector matches only what the app never draws. */
export function unusedSelector(selector: string): boolean {
  return UNUSED.some((re) => re.test(selector));
}

/** The stylesheets pruned: Leaflet's and Ionic's global ones, never the app's own. */
const PRUNED = /[\\/]node_modules[\\/](?:leaflet[\\/]dist|@ionic[\\/]core[\\/]css)[\\/]/;

// What this plugin uses of PostCSS's nodes.
interface CssNode {
  type: string;
  nodes?: CssNode[];
  remove(): void;
}
interface CssRule extends CssNode {
  selectors: string[];
  parent?: CssNode & { name?: string };
}
interface CssRoot extends CssNode {
  source?: { input?: { file?: string } };
  walkRules(visit: (rule: CssRule) => void): void;
  walkAtRules(visit: (rule: CssNode) => void): void;
}

/** The PostCSS plugin (vite.config.ts, css.postcss). */
export function cssPrune() {
  return {
    postcssPlugin: 'kvo-css-prune',
    Once(root: CssRoot) {
      if (!PRUNED.test(root.source?.input?.file ?? '')) return;
      root.walkRules((rule) => {
        if (rule.parent?.type === 'atrule' && /keyframes$/.test(rule.parent.name ?? '')) return;
        const kept = rule.selectors.filter((s) => !unusedSelector(s));
        if (kept.length === 0) rule.remove();
        else if (kept.length < rule.selectors.length) rule.selectors = kept;
      });
      root.walkAtRules((at) => {
        if (at.nodes && at.nodes.length === 0) at.remove();
      });
    },
  };
}
