// Ionic's components carry their styles for both of its modes; the app runs in "md" only
// (src/app/mainwindow.ts) and no element asks for another, so the "ios" styles are never
// attached. The build leaves them empty, as scripts/cssprune.ts does with the global rules.
import type { Plugin } from 'vite';

const COMPONENT = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
/** The "ios" entry of a component's styles: a string in double or single quotes. */
const IOS_STYLE = /(static get style\(\)\{return\{)ios:(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'),(?=md:)/g;

/** A component module's code without its "ios" styles. */
export function withoutIosStyles(code: string): string {
  return code.replace(IOS_STYLE, '$1ios:"",');
}

export function ionicMdOnlyPlugin(): Plugin {
  return {
    name: 'kvo-ionic-md-only',
    enforce: 'pre',
    transform(code, id) {
      if (!COMPONENT.test(id) || !code.includes('ios:')) return undefined;
      const out = withoutIosStyles(code);
      return out === code ? undefined : { code: out, map: null };
    },
  };
}
