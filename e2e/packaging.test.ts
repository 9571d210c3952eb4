import { createReadStream } from "node:fs";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { build } from "vite";
import { policyMetaFromEnvironment } from "../app/policyMeta.ts";
import { settingsFromEnvironment } from "../app/settingsFile.ts";
import { addCustomer, seedFixture, startService, type TestService } from "../server/test/harness.ts";
import { BUILT_APP } from "./builtApp.ts";
import {
  expectLoginScreen,
  openApp,
  policyViolations,
  recordPolicyViolations,
  signInOnPage,
  top,
} from "./driveApp.ts";
import { PUSH_APP_ID } from "./scriptedService.ts";

// The app as it is packaged: a build for a phone's container, which carries its own content
// security policy since no header of the order service reaches it, and the web app manifest by
// which a phone's browser installs the app that the service serves.

const APP_ROOT = fileURLToPath(new URL("../app/", import.meta.url));
const PASSWORD = "a long packaging password";

let service: TestService | undefined;
let staticHost: Server | undefined;
let buildDir = "";

test.afterEach(async () => {
  await service?.close();
  await new Promise((resolve) => (staticHost ? staticHost.close(resolve) : resolve(undefined)));
  if (buildDir !== "") await rm(buildDir, { recursive: true, force: true });
  [service, staticHost, buildDir] = [undefined, undefined, ""];
});

/** Builds the app with its real configuration for the given server origin, as for a device. */
async function deviceBuild(serverOrigin: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "tradeloft-device-"));
  const env = { APP_SERVER_ORIGIN: serverOrigin, APP_PUSH_APP_ID: PUSH_APP_ID };
  await build({
    root: APP_ROOT,
    configFile: join(APP_ROOT, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
    plugins: [settingsFromEnvironment(env), policyMetaFromEnvironment(env)],
  });
  return outDir;
}

/**
 * A plain static file server that sends no header but the content type, as a container's native
 * side does. It listens at once, so that its origin is known before the files it serves are built.
 */
async function staticServer(): Promise<{ server: Server; origin: string; serve(dir: string): void }> {
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
  };
  let root = "";
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? "/", "http://host").pathname;
    const file = normalize(join(root, path === "/" ? "index.html" : path));
    const found = root !== "" && file.startsWith(root) && (await stat(file).catch(() => undefined))?.isFile();
    if (!found) return response.writeHead(404).end();
    response.writeHead(200, { "Content-Type": types[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    server,
    origin: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`,
    serve: (dir) => {
      root = dir;
    },
  };
}

test("a device build from a static host signs in at its server's origin within its own policy", async ({
  page,
}) => {
  test.setTimeout(60_000);
  const appHost = await staticServer();
  staticHost = appHost.server;
  // The app and its service are on two origins, as in a container: the service lets the app's in.
  service = await startService({ ALLOWED_ORIGINS: appHost.origin });
  const fixture = await seedFixture(service.database);
  await addCustomer(service.database, fixture.companyA, "0507005000", "Pat", PASSWORD);
  buildDir = await deviceBuild(service.origin);
  appHost.serve(buildDir);

  await recordPolicyViolations(page);
  await page.goto(`${appHost.origin}/`);
  await expectLoginScreen(page);
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
  expect(policy).toContain(`connect-src 'self' ${service.origin};`);

  await signInOnPage(page, "0507005000", PASSWORD);
  await expect(top(page).locator(".product-row")).toHaveCount(3);
  expect(await policyViolations(page)).toEqual([]);

  // The policy is in force: a connection to any other origin is refused.
  await page.evaluate(() => fetch("http://127.0.0.1:9/").catch(() => undefined));
  expect(await policyViolations(page)).toEqual([
    expect.stringMatching(/^connect-src blocked http:\/\/127\.0\.0\.1:9\//),
  ]);
});

test("the app that the service serves can be installed from its manifest, within the service's policy", async ({
  page,
}) => {
  service = await startService({ APP_DIR: BUILT_APP });
  await recordPolicyViolations(page);
  await openApp(page, service.origin);

  const cdp = await page.context().newCDPSession(page);
  const { url, errors, data } = await cdp.send("Page.getAppManifest");
  expect([url, errors]).toEqual([`${service.origin}/manifest.webmanifest`, []]);
  const manifest = JSON.parse(data ?? "{}");
  expect(manifest).toMatchObject({ name: "TradeLoft", short_name: "TradeLoft", display: "standalone" });

  // Each icon the manifest and the page name is there, in its size, as the browser loads images.
  const iconSizes = await page.evaluate(
    (sources) =>
      Promise.all(
        sources.map(
          (source) =>
            new Promise<string>((resolve) => {
              const image = new Image();
              image.onload = () => resolve(`${image.naturalWidth}x${image.naturalHeight}`);
              image.onerror = () => resolve("failed");
              image.src = new URL(source, document.baseURI).href;
            }),
        ),
      ),
    [...manifest.icons.map((icon: { src: string }) => icon.src), "icons/apple-touch-icon.png"],
  );
  expect(iconSizes).toEqual([...manifest.icons.map((icon: { sizes: string }) => icon.sizes), "180x180"]);
  expect(await policyViolations(page)).toEqual([]);
});

test("the page of the app fetches the app's code and styles at once, beside the start module", async () => {
  const html = await readFile(join(BUILT_APP, "index.html"), "utf8");
  const linked = (rel: string, extension: string) =>
    new RegExp(`<link rel="${rel}" crossorigin href="\\./(assets/app-[^"]+\\.${extension})">`).exec(
      html,
    )?.[1];
  const code = linked("modulepreload", "js");
  const styles = linked("stylesheet", "css");
  const start = /<script type="module" crossorigin src="\.\/(assets\/index-[^"]+\.js)">/.exec(html)?.[1];
  if (!code || !styles || !start) throw new Error(`the page does not name the app's files:\n${html}`);
  await expect(stat(join(BUILT_APP, styles))).resolves.toBeTruthy();
  // The file named is the one that the start module imports.
  expect(await readFile(join(BUILT_APP, start), "utf8")).toContain(code.slice("assets/".length));
});
