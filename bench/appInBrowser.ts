import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "@playwright/test";
import { type AppService, startAppService } from "./appService.ts";
import { openBrowser } from "./browser.ts";
import { buildPages } from "./builtPages.ts";

// What every benchmark of the app in Chromium starts from: the app and the baseline pages
// built, the order service serving them with a catalogue of the given size, the customer
// signed in, and Chromium. Everything is stopped and the work folder removed afterwards.

export interface AppInBrowser {
  service: AppService;
  browser: Browser;
  /** The local store of the app signed in as the benchmark's customer. */
  store: Record<string, string>;
}

export async function withAppInBrowser(
  name: string,
  products: number,
  bench: (app: AppInBrowser) => Promise<void>,
): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), `tradeloft-bench-${name}-`));
  try {
    const site = join(work, "site");
    await buildPages(site);
    const service = await startAppService(work, site, products);
    try {
      const browser = await openBrowser();
      try {
        await bench({ service, browser, store: await service.signedInStore() });
      } finally {
        await browser.close();
      }
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
