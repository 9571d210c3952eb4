import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import { test as base, type Page, type Request } from "@playwright/test";
import { ENDPOINT_PATH } from "@tradeloft/protocol/wire.ts";
import { BUILT_APP as DIST } from "./builtApp.ts";

// A scripted order service: the browser's requests to one made-up origin are answered here, the
// app's files from app/dist, settings.json from the test, and each operation with the reply the
// test scripted for it. Every request to the endpoint is recorded with its raw body.

export const ORIGIN = "http://localhost:4173";
export const PUSH_APP_ID = "6f1c2a8e-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
};

export type Answer =
  /** A JSON reply, with these headers besides its type. */
  | { json: unknown; headers?: Record<string, string> }
  | { status: number; body: string }
  /** Never answers. */
  | { hang: true }
  /** The connection fails: no reply reaches the app. */
  | { abort: true };

export interface Recorded {
  name: string;
  body: string;
  authorization: string | undefined;
  ifNoneMatch: string | undefined;
}

export class ScriptedService {
  readonly requests: Recorded[] = [];
  private readonly answers = new Map<string, Answer>();
  /** The settings file's text; undefined answers 404. */
  settings: string | undefined = JSON.stringify({ serverOrigin: ORIGIN, pushAppId: PUSH_APP_ID });

  /** Scripts the reply to every later request of the operation. */
  answer(name: string, answer: Answer): void {
    this.answers.set(name, answer);
  }

  bodies(name?: string): string[] {
    return this.requests.filter((request) => name === undefined || request.name === name).map((r) => r.body);
  }

  async attach(page: Page): Promise<void> {
    // Nothing leaves the machine: a request to any other origin fails.
    await page.route("**", (route) => route.abort("blockedbyclient"));
    await page.route(`${ORIGIN}/**`, async (route) => {
      const request = route.request();
      const path = new URL(request.url()).pathname;
      if (path === ENDPOINT_PATH) return this.operation(request, route);
      if (path === "/settings.json") {
        if (this.settings === undefined) return route.fulfill({ status: 404, body: "" });
        return route.fulfill({ contentType: "application/json", body: this.settings });
      }
      if (path === "/blank") return route.fulfill({ contentType: "text/html", body: "<!doctype html>" });
      const file = normalize(join(DIST, path === "/" ? "index.html" : path));
      if (!file.startsWith(DIST)) return route.fulfill({ status: 404, body: "" });
      try {
        const body = await readFile(file);
        return route.fulfill({ contentType: TYPES[extname(file)] ?? "application/octet-stream", body });
      } catch {
        return route.fulfill({ status: 404, body: "" });
      }
    });
  }

  private async operation(request: Request, route: Parameters<Parameters<Page["route"]>[1]>[0]) {
    const body = request.postData() ?? "";
    let name = "";
    try {
      name = String(JSON.parse(body).name);
    } catch {}
    this.requests.push({
      name,
      body,
      authorization: (await request.headerValue("authorization")) ?? undefined,
      ifNoneMatch: (await request.headerValue("if-none-match")) ?? undefined,
    });
    const answer = this.answers.get(name) ?? { json: { response: { status: 200, result: [] } } };
    if ("hang" in answer) return;
    if ("abort" in answer) return route.abort("connectionrefused");
    if ("json" in answer)
      return route.fulfill({
        contentType: "application/json",
        headers: answer.headers,
        body: JSON.stringify(answer.json),
      });
    return route.fulfill({ status: answer.status, contentType: "application/json", body: answer.body });
  }
}

/** Fills the local store before the app's first start. */
export async function seedStore(page: Page, values: Record<string, string>): Promise<void> {
  await page.goto(`${ORIGIN}/blank`);
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, values);
}

/** The local store as the app left it. */
export function readStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

export const test = base.extend<{ service: ScriptedService; logs: string[] }>({
  // Every page talks to the scripted service, whether or not the test scripts it.
  service: [
    async ({ page }, use) => {
      const service = new ScriptedService();
      await service.attach(page);
      await use(service);
    },
    { auto: true },
  ],
  logs: async ({ page }, use) => {
    const logs: string[] = [];
    page.on("console", (message) => logs.push(message.text()));
    await use(logs);
  },
});

export { expect } from "@playwright/test";
