// Names chunks that the start imports once it runs in the page, so that the browser fetches them
// (and their own CSS and imports) beside the entry instead of one after the other.
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** `modules` are the chunks' own source files, relative to the project (e.g. "src/app/startup.ts"). */
export function preloadChunkPlugin(modules: readonly string[]): Plugin {
  return {
    name: 'kvo-preload-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const js = new Set<string>();
        const css = new Set<string>();
        const visit = (name: string) => {
          const chunk = chunks.find((c) => c.fileName === name);
          // Entries are already on the page.
          if (!chunk || chunk.isEntry || js.has(name)) return;
          js.add(name);
          for (const file of chunk.viteMetadata?.importedCss ?? []) css.add(file);
          for (const next of chunk.imports) visit(next);
        };
        for (const module of modules) {
          const root = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${module}`));
          if (!root) throw new Error(`no chunk for ${module}`);
          visit(root.fileName);
        }
        const tags: HtmlTagDescriptor[] = [];
        for (const href of js)
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${href}` },
            injectTo: 'head',
          });
        // Fetched early but not applied: a stylesheet here would hold the page's first paint (the
        // cover) until it came; the import puts it in force before the chunk runs.
        for (const href of css)
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${href}` },
            injectTo: 'head',
          });
        return tags;
      },
    },
  };
}
