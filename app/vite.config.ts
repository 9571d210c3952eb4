import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import { policyMetaFromEnvironment } from "./policyMeta.ts";
import { preloadApp } from "./preloadApp.ts";
import { settingsFromEnvironment } from "./settingsFile.ts";

export default defineConfig({
  // Relative asset paths, so that the same build runs from the order service and in the container.
  base: "./",
  build: { outDir: "dist", emptyOutDir: true, assetsInlineLimit: 0 },
  experimental: {
    // An image that a module names (the logo in the screens' markup) is addressed relative to
    // the page, as the page's own markup addresses it: the same attribute in either. Scripts
    // and styles that a module loads keep Vite's own addresses.
    renderBuiltUrl: (filename, { hostType }) =>
      hostType === "js" && !/\.(?:js|css)$/.test(filename) ? `./${filename}` : undefined,
  },
  plugins: [
    settingsFromEnvironment(),
    policyMetaFromEnvironment(),
    preloadApp(fileURLToPath(new URL("src/app.ts", import.meta.url))),
  ],
  test: {
    include: ["test/**/*.test.ts"],
  },
});
