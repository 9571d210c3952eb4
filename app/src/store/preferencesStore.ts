import { Preferences } from "@capacitor/preferences";
import type { KeyValueStore } from "./keyValueStore.ts";

/** The part of the Preferences plugin that the store uses. */
export interface PreferencesApi {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

/**
 * The store on a device. A phone's OS may clear a web view's localStorage, so the values live
 * in the container's preferences; an in-memory copy, loaded before the app starts, keeps reads
 * synchronous, and every write goes through to the preferences in order.
 */
export class PreferencesStore implements KeyValueStore {
  private pending: Promise<void> = Promise.resolve();

  private constructor(
    private readonly api: PreferencesApi,
    private readonly copy: Map<string, string>,
  ) {}

  static async load(api: PreferencesApi = Preferences): Promise<PreferencesStore> {
    const { keys } = await api.keys();
    const copy = new Map<string, string>();
    for (const key of keys) {
      const { value } = await api.get({ key });
      if (value !== null) copy.set(key, value);
    }
    return new PreferencesStore(api, copy);
  }

  get(key: string): string | null {
    return this.copy.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.copy.set(key, value);
    this.pending = this.pending.then(() => this.api.set({ key, value }));
  }

  flush(): Promise<void> {
    return this.pending;
  }
}
