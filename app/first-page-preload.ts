// Build step: the login page's code and style are named in the page itself, so the browser fetches and
// compiles them while the entry runs. Asked for from script instead, each file would wait for the entry
// and cost the page a tag inserted at run time; the login page is the first page of every first start.
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The modules of the page shown first on a device without a session. */
const FIRST_PAGE = [/\/src\/pages\/connexion\/connexion\.ts$/, /\/src\/pages\/connexion\/connexion\.vue$/];

export function firstPagePreload(): Plugin {
  let base = './';
  return {
    name: 'ondal-first-page-preload',
    apply: 'build',
    configResolved(c) {
      base = c.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return;
        return firstPageTags(ctx.bundle, ctx.chunk, base);
      },
    },
  };
}

export function firstPageTags(bundle: OutputBundle, entry: OutputChunk, base: string): HtmlTagDescriptor[] {
  const chunks = new Map<string, OutputChunk>();
  for (const o of Object.values(bundle)) if (o.type === 'chunk') chunks.set(o.fileName, o);
  // What the entry already loads is left out.
  const loaded = new Set<string>();
  const walk = (name: string, into: Set<string>) => {
    if (into.has(name) || !chunks.has(name)) return;
    into.add(name);
    for (const i of chunks.get(name)!.imports) walk(i, into);
  };
  walk(entry.fileName, loaded);
  const wanted = new Set<string>();
  for (const c of chunks.values()) {
    if (c.facadeModuleId && FIRST_PAGE.some((re) => re.test(c.facadeModuleId!))) walk(c.fileName, wanted);
  }
  const scripts = [...wanted].filter((n) => !loaded.has(n));
  const styles = new Set<string>();
  for (const n of scripts) for (const css of chunks.get(n)!.viteMetadata?.importedCss ?? []) styles.add(css);
  return [
    ...scripts.map((n) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: base + n }, injectTo: 'head' as const })),
    ...[...styles].map((n) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: '', href: base + n }, injectTo: 'head' as const })),
  ];
}
