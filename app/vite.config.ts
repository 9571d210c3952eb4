import { defineConfig } from "vitest/config";
import { policyMetaFromEnvironment } from "./policyMeta.ts";
import { settingsFromEnvironment } from "./settingsFile.ts";

export default defineConfig({
  // Relative asset paths, so that the same build runs from the order service and in the container.
  base: "./",
  build: { outDir: "dist", emptyOutDir: true, assetsInlineLimit: 0 },
  plugins: [settingsFromEnvironment(), policyMetaFromEnvironment()],
  test: {
    include: ["test/**/*.test.ts"],
  },
});
