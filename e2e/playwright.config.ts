import { defineConfig } from "@playwright/test";
import { findChromium } from "./chromium.ts";

// Browser tests of the built app (app/dist, built by the app's test script) in a real Chromium.

const chromium = await findChromium();

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  reporter: "list",
  outputDir: "../test-results",
  use: {
    browserName: "chromium",
    launchOptions: chromium,
    viewport: { width: 400, height: 800 },
    trace: "off",
  },
});
