import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

// The Chromium that the browser tests drive: CHROMIUM_PATH if set, else Debian's `chromium` on
// PATH, else the build that the @sparticuz/chromium package carries inside it, so that a fresh
// machine needs no system package and nothing is downloaded.

export interface ChromiumLaunch {
  executablePath: string;
  args: string[];
}

/** Quiet flags: no background traffic, no updates, no sync, no first-run dialogs. */
const QUIET = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

/**
 * Of the package's serverless flags, these would change what is tested: with --single-process
 * or --no-zygote the browser dies when a context closes, and the other two switch off the
 * browser's own security checks.
 */
const UNWANTED = new Set([
  "--single-process",
  "--no-zygote",
  "--disable-web-security",
  "--allow-running-insecure-content",
]);

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

export async function findChromium(): Promise<ChromiumLaunch> {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return { executablePath: configured, args: QUIET };
  const debian = onPath("chromium");
  if (debian) return { executablePath: debian, args: QUIET };
  const { default: packaged } = await import("@sparticuz/chromium");
  return {
    executablePath: await packaged.executablePath(),
    args: [...packaged.args.filter((flag) => !UNWANTED.has(flag)), ...QUIET],
  };
}
