// The phone projects' settings, read by Capacitor's command line (`npx cap add android`, `npx cap
// sync`) from the repository's root. The command line needs a newer Node than the rest of the
// repository, so it is not a dependency and the settings are typed here by the few members used.

interface PhoneProjectConfig {
  /** The Android application id and the iOS bundle id. */
  appId: string;
  appName: string;
  /** The built app, with its index.html at its root. */
  webDir: string;
  /**
   * The native plugins to put into the phone projects. Capacitor would otherwise look for them
   * among the dependencies of the package.json beside this file, and the app's are in app/.
   */
  includePlugins: string[];
  /** Where the native side sends log statements: "none" keeps plugin calls out of the device log. */
  loggingBehavior: "none" | "debug" | "production";
  server: {
    /** With the host below, the origins that the order service's CORS lets in by default. */
    androidScheme: "https";
    iosScheme: "capacitor";
    hostname: "localhost";
  };
}

const config = {
  appId: "com.tradeloft.app",
  appName: "TradeLoft",
  webDir: "app/dist",
  includePlugins: [
    "@aparajita/capacitor-secure-storage",
    "@capacitor-mlkit/barcode-scanning",
    "@capacitor/app",
    "@capacitor/preferences",
    "@capacitor/push-notifications",
  ],
  // The bridge's log of plugin calls can show their options, and one of them carries the session
  // token to the secure store.
  loggingBehavior: "none",
  server: { androidScheme: "https", iosScheme: "capacitor", hostname: "localhost" },
} satisfies PhoneProjectConfig;

export default config;
