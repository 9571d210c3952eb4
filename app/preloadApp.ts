import type { HtmlTagDescriptor, Plugin } from "vite";

/**
 * The start module (src/main.ts) imports the app's own code (`appModule`) only when it runs,
 * so that it can send its requests first. The page names that code, and its styles, itself:
 * the browser then fetches them at once, beside the start module, instead of after it has run.
 */
export function preloadApp(appModule: string): Plugin {
  return {
    name: "preload-app",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { chunk, bundle }) {
        if (!chunk || !bundle) return;
        const tags: HtmlTagDescriptor[] = [];
        for (const file of chunk.dynamicImports) {
          const imported = bundle[file];
          if (imported?.type !== "chunk" || imported.facadeModuleId !== appModule) continue;
          tags.push({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `./${file}` },
            injectTo: "head",
          });
          for (const css of imported.viteMetadata?.importedCss ?? []) {
            tags.push({
              tag: "link",
              attrs: { rel: "stylesheet", crossorigin: true, href: `./${css}` },
              injectTo: "head",
            });
          }
        }
        return tags;
      },
    },
  };
}
