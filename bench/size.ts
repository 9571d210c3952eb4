import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { startAppService } from "./appService.ts";
import { openBrowser, type Screen, timeToShown } from "./browser.ts";
import { buildPages } from "./builtPages.ts";
import { verdict } from "./figures.ts";

// The JavaScript and CSS that the app loads in Chromium before its login screen shows, each
// file gzipped at level 9, against a page with only the Ionic parts that the app uses: the
// Ionic CSS it imports and the Ionic components and icons it defines at start.

const TARGET = 1.5;

interface LoadedFile {
  name: string;
  bytes: number;
  gzipped: number;
}

/** Every script and stylesheet that the page had received when the screen showed. */
async function scriptsAndStyles(url: string, screen: Screen): Promise<LoadedFile[]> {
  const browser = await openBrowser();
  try {
    const { loaded } = await timeToShown(browser, url, screen);
    const files: LoadedFile[] = [];
    for (const address of new Set(loaded)) {
      const response = await fetch(address);
      const type = response.headers.get("content-type") ?? "";
      if (!/javascript|text\/css/.test(type)) continue;
      const body = Buffer.from(await response.arrayBuffer());
      files.push({
        name: new URL(address).pathname,
        bytes: body.length,
        gzipped: gzipSync(body, { level: 9 }).length,
      });
    }
    return files.sort((a, b) => b.gzipped - a.gzipped);
  } finally {
    await browser.close();
  }
}

function report(what: string, files: LoadedFile[]): number {
  const total = files.reduce((sum, file) => sum + file.gzipped, 0);
  const raw = files.reduce((sum, file) => sum + file.bytes, 0);
  console.log(
    `${what}: ${files.length} files, ${(total / 1024).toFixed(1)} KiB gzipped (${(raw / 1024).toFixed(1)} KiB as sent)`,
  );
  for (const file of files) {
    console.log(`  ${(file.gzipped / 1024).toFixed(1).padStart(7)} KiB  ${file.name}`);
  }
  return total;
}

const work = mkdtempSync(join(tmpdir(), "tradeloft-bench-size-"));
const site = join(work, "site");
await buildPages(site);
const service = await startAppService(work, site, 1);
try {
  const app = report("app", await scriptsAndStyles(`${service.origin}/`, { page: "login-page", rows: 0 }));
  const baseline = report(
    "Ionic alone",
    await scriptsAndStyles(`${service.origin}/baseline/shell.html`, { page: "toolbar-page", rows: 0 }),
  );
  console.log(`ratio ${(app / baseline).toFixed(2)}`);
  console.log(
    verdict(
      `Size, gzipped JavaScript and CSS before the login screen (${(app / 1024).toFixed(1)} KiB) against Ionic alone (${(baseline / 1024).toFixed(1)} KiB)`,
      app / baseline,
      TARGET,
    ),
  );
} finally {
  await service.stop();
  rmSync(work, { recursive: true, force: true });
}
