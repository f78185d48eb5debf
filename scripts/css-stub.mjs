// Lets Node load modules that import style sheets, as Vite does for the page: under Node a
// drill has no styles to apply, so each sheet is an empty module.
import { register } from 'node:module';

const hooks = `export async function load(url, context, next) {
  if (/\\.css(\\?.*)?$/.test(url)) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);
