import { KeychainAccess, SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Preferences } from "@capacitor/preferences";
import { TOKEN } from "./keys.ts";
import type { KeyValueStore } from "./keyValueStore.ts";

/** The part of the Preferences plugin that the store uses. */
export interface PreferencesApi {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** The part of the secure storage plugin that the store uses: plain texts under keys. */
export interface SecureApi {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The platform's secure store (Keychain on iOS, Keystore-encrypted on Android). On iOS its items
 * are readable only on this device while it is unlocked, so they never travel in a backup.
 */
async function platformSecureStore(): Promise<SecureApi> {
  await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
  return SecureStorage;
}

/**
 * The token the secure store holds. One it cannot read (a key the OS has dropped, say) counts as
 * none, so that the app still starts and the customer signs in again.
 */
async function readToken(secure: SecureApi): Promise<string | null> {
  try {
    return await secure.getItem(TOKEN);
  } catch {
    return null;
  }
}

/**
 * The store on a device. A phone's OS may clear a web view's localStorage, so the values live
 * in the container's preferences, except the session token, which lives in the secure store and
 * never in the plain preferences file. An in-memory copy, loaded before the app starts, keeps
 * reads synchronous; every write goes through to its store, one after the other in the order
 * made.
 */
export class DeviceStore implements KeyValueStore {
  private last: Promise<void> = Promise.resolve();
  private failures: unknown[] = [];

  private constructor(
    private readonly preferences: PreferencesApi,
    private readonly secure: SecureApi,
    private readonly copy: Map<string, string>,
  ) {}

  static async load(preferences: PreferencesApi = Preferences, secure?: SecureApi): Promise<DeviceStore> {
    const secureApi = secure ?? (await platformSecureStore());
    const copy = new Map<string, string>();
    const { keys } = await preferences.keys();
    for (const key of keys) {
      const { value } = await preferences.get({ key });
      if (value !== null) copy.set(key, value);
    }
    const plainToken = copy.get(TOKEN);
    const token = await readToken(secureApi);
    const store = new DeviceStore(preferences, secureApi, copy);
    if (token !== null && keys.length === 0) {
      // iOS keeps Keychain items when the app is removed: with no preferences this is a new
      // install, and the token one that no stored customer holds.
      store.enqueue(() => secureApi.removeItem(TOKEN));
    } else if (token !== null) {
      copy.set(TOKEN, token);
    }
    // An older build kept the token in the preferences: it moves to the secure store, and leaves
    // the preferences only once the secure store holds it.
    if (plainToken !== undefined) {
      store.enqueue(async () => {
        if (token === null) await store.saveToken(plainToken);
        await preferences.remove({ key: TOKEN });
      });
    }
    return store;
  }

  get(key: string): string | null {
    return this.copy.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.copy.set(key, value);
    this.enqueue(() => (key === TOKEN ? this.saveToken(value) : this.preferences.set({ key, value })));
  }

  /** Resolves once every write so far is saved; rejects when one since the last flush was not. */
  async flush(): Promise<void> {
    await this.last;
    const failures = this.failures;
    this.failures = [];
    if (failures.length > 0)
      throw new Error("the local store could not save a value", { cause: failures[0] });
  }

  /** The signed-out token, the empty text, leaves nothing behind in the secure store. */
  private saveToken(token: string): Promise<void> {
    return token === "" ? this.secure.removeItem(TOKEN) : this.secure.setItem(TOKEN, token);
  }

  /** A failed write is kept for the next flush and does not stop the writes after it. */
  private enqueue(write: () => Promise<void>): void {
    this.last = this.last.then(write).catch((error: unknown) => {
      this.failures.push(error);
    });
  }
}
