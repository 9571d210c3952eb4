// The app's settings file, settings.json beside index.html. There is no built-in host: without
// a good settings file the app shows what is wrong and sends nothing.

export interface Settings {
  serverOrigin: string;
  pushAppId: string;
  /** The key with which a browser subscribes to the service's push notices; absent, none is asked for. */
  vapidPublicKey?: string;
}

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; problem: string };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// An uncompressed P-256 public key of 65 bytes in base64url, without padding.
const VAPID_PUBLIC_KEY = /^[A-Za-z0-9_-]{87}$/;
const LOOPBACK_HOSTS = ["localhost", "127.0.0.1", "[::1]"];

function originProblem(value: unknown): string | undefined {
  if (typeof value !== "string") return "serverOrigin is missing.";
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `serverOrigin "${value}" is not a web address.`;
  }
  if (url.origin !== value) {
    return `serverOrigin "${value}" must be a scheme and a host only, such as https://orders.example.com.`;
  }
  if (url.protocol === "https:") return undefined;
  if (url.protocol === "http:" && LOOPBACK_HOSTS.includes(url.hostname)) return undefined;
  return `serverOrigin "${value}" must use https (plain http only for localhost).`;
}

/** Checks the text of a settings file. */
export function parseSettings(text: string): SettingsResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, problem: "The settings file settings.json is not valid JSON." };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, problem: "The settings file settings.json must hold a JSON object." };
  }
  const { serverOrigin, pushAppId, vapidPublicKey } = value as Record<string, unknown>;
  const problem = originProblem(serverOrigin);
  if (problem !== undefined) return { ok: false, problem: `In settings.json, ${problem}` };
  if (typeof pushAppId !== "string" || !UUID.test(pushAppId)) {
    return { ok: false, problem: "In settings.json, pushAppId must be a UUID of 36 characters." };
  }
  if (
    vapidPublicKey !== undefined &&
    (typeof vapidPublicKey !== "string" || !VAPID_PUBLIC_KEY.test(vapidPublicKey))
  ) {
    return {
      ok: false,
      problem: "In settings.json, vapidPublicKey must be a P-256 public key in base64url.",
    };
  }
  const settings: Settings = { serverOrigin: serverOrigin as string, pushAppId };
  if (vapidPublicKey !== undefined) settings.vapidPublicKey = vapidPublicKey;
  return { ok: true, settings };
}

/** Reads settings.json from beside the page. */
export async function readSettings(
  baseUrl: string = document.baseURI,
  fetchFn: typeof fetch = fetch.bind(globalThis),
): Promise<SettingsResult> {
  let text: string;
  try {
    const response = await fetchFn(new URL("settings.json", baseUrl), { cache: "no-store" });
    if (!response.ok) return { ok: false, problem: "The settings file settings.json is missing." };
    text = await response.text();
  } catch {
    return { ok: false, problem: "The settings file settings.json could not be read." };
  }
  return parseSettings(text);
}

/** Replaces the whole page with a message that says why the app cannot start. */
export function showSettingsProblem(problem: string, doc: Document = document): void {
  const box = doc.createElement("div");
  box.className = "settings-problem";
  box.setAttribute("role", "alert");
  const heading = doc.createElement("h1");
  heading.textContent = "The app cannot start";
  const text = doc.createElement("p");
  text.textContent = problem;
  box.append(heading, text);
  doc.body.replaceChildren(box);
}
