import { fileURLToPath } from "node:url";
import { build } from "vite";

// The pages a benchmark loads: the app, built with its own settings file (vite.config.ts) as
// `npm run build` builds it, and the baseline pages of bench/pages beside it in `baseline/`,
// built by Vite too, so that both are served by the order service under the same policy.

const APP = fileURLToPath(new URL("../app/", import.meta.url));
const PAGES = fileURLToPath(new URL("pages/", import.meta.url));

/** The baseline pages, each the name of its HTML file under bench/pages. */
const BASELINES = ["list", "listLazy", "firstRows", "listPlain", "shell"] as const;

export async function buildPages(site: string): Promise<void> {
  // Without APP_SERVER_ORIGIN the build is the one the order service serves: no settings.json
  // and no policy meta element, since the service writes the one and sends the other.
  delete process.env.APP_SERVER_ORIGIN;
  await build({
    root: APP,
    configFile: `${APP}vite.config.ts`,
    logLevel: "warn",
    build: { outDir: site, emptyOutDir: true },
  });
  // One build a page, as the app is one build: a build of several pages would split what they
  // share into chunks of its own, which the app's build does not.
  for (const [index, name] of BASELINES.entries()) {
    await build({
      root: PAGES,
      configFile: false,
      base: "./",
      logLevel: "warn",
      build: {
        outDir: `${site}/baseline`,
        emptyOutDir: index === 0,
        assetsInlineLimit: 0,
        // Ionic alone is over the default warning limit of 500 kB.
        chunkSizeWarningLimit: 2000,
        rolldownOptions: { input: `${PAGES}${name}.html` },
      },
    });
  }
}
