import type { Plugin } from "vite";
import { parseSettings } from "./src/shell/settings.ts";

/**
 * A build for a device or a static host writes settings.json from the build's environment
 * (APP_SERVER_ORIGIN, APP_PUSH_APP_ID, and APP_VAPID_PUBLIC_KEY for push notices in a browser). Without them the build has no settings file, as the
 * order service writes its own for the app that it serves.
 */
export function settingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): Plugin {
  return {
    name: "settings-from-environment",
    generateBundle() {
      if (!env.APP_SERVER_ORIGIN) return;
      const settings = {
        serverOrigin: env.APP_SERVER_ORIGIN,
        pushAppId: env.APP_PUSH_APP_ID,
        vapidPublicKey: env.APP_VAPID_PUBLIC_KEY || undefined,
      };
      const text = `${JSON.stringify(settings)}\n`;
      const checked = parseSettings(text);
      if (!checked.ok) this.error(checked.problem);
      this.emitFile({ type: "asset", fileName: "settings.json", source: text });
    },
  };
}
