import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import config from "../../capacitor.config.ts";

const appPackage = new URL("../package.json", import.meta.url);

/** A dependency's package.json, installed in the app's workspace or hoisted to the root. */
function manifestOf(name: string): { capacitor?: { android?: unknown; ios?: unknown } } {
  const installed = ["../node_modules/", "../../node_modules/"]
    .map((folder) => new URL(`${folder}${name}/package.json`, import.meta.url))
    .find((file) => existsSync(file));
  if (!installed) throw new Error(`${name} is not installed`);
  return JSON.parse(readFileSync(installed, "utf8"));
}

/** The app's dependencies that carry native code for a phone, by their own package.json. */
function nativePlugins(): string[] {
  const { dependencies } = JSON.parse(readFileSync(appPackage, "utf8")) as {
    dependencies: Record<string, string>;
  };
  return Object.keys(dependencies).filter((name) => {
    const manifest = manifestOf(name);
    return manifest.capacitor?.android !== undefined || manifest.capacitor?.ios !== undefined;
  });
}

describe("the phone projects' settings", () => {
  it("put every native plugin of the app into the phone projects", () => {
    expect([...config.includePlugins].sort()).toEqual(nativePlugins().sort());
  });
});
