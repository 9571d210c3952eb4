import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import { policyMetaFromEnvironment } from "./policyMeta.ts";
import { preloadApp } from "./preloadApp.ts";
import { settingsFromEnvironment } from "./settingsFile.ts";

export default defineConfig({
  // Relative asset paths, so that the same build runs from the order service and in the container.
  base: "./",
  build: { outDir: "dist", emptyOutDir: true, assetsInlineLimit: 0 },
  plugins: [
    settingsFromEnvironment(),
    policyMetaFromEnvironment(),
    preloadApp(fileURLToPath(new URL("src/app.ts", import.meta.url))),
  ],
  test: {
    include: ["test/**/*.test.ts"],
  },
});
