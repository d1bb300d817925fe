import { Preferences } from '@capacitor/preferences';

/** Where the stored texts live on the device. */
export interface PreferenceBackend {
  loadAll(): Promise<Map<string, string>>;
  write(key: string, value: string): Promise<void>;
}

let persistenceAsked = false;

function askForPersistentStorage(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  // Without it the browser may evict localStorage, and with it the registration.
  try {
    navigator.storage?.persist?.().catch(() => undefined);
  } catch {
    // The storage manager is optional; the store works without it.
  }
}

/** `@capacitor/preferences`: native storage in a shell, localStorage on the web. */
export const capacitorPreferences: PreferenceBackend = {
  async loadAll() {
    askForPersistentStorage();
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    const values = new Map<string, string>();
    for (const [key, value] of entries) {
      if (value !== null) values.set(key, value);
    }
    return values;
  },
  async write(key, value) {
    await Preferences.set({ key, value });
  },
};

/** The stored texts, loaded once: reads come from memory, writes go on to the device. */
export class PreferenceStore {
  readonly #backend: PreferenceBackend;
  readonly #values: Map<string, string>;

  constructor(backend: PreferenceBackend, values: Map<string, string>) {
    this.#backend = backend;
    this.#values = values;
  }

  getString(key: string): string | undefined {
    return this.#values.get(key);
  }

  /** Memory changes at once; the promise resolves when the device holds the value. */
  setString(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
    return this.#backend.write(key, value);
  }
}

let backend: PreferenceBackend = capacitorPreferences;
let obtained: Promise<PreferenceStore> | undefined;

/** The run's one store; the first call loads it, a failed load is tried again by the next call. */
export function obtainPreferences(): Promise<PreferenceStore> {
  if (obtained === undefined) {
    const source = backend;
    const loading = source.loadAll().then((values) => new PreferenceStore(source, values));
    obtained = loading;
    loading.catch(() => {
      if (obtained === loading) obtained = undefined;
    });
  }
  return obtained;
}

export function installPreferenceBackend(impl: PreferenceBackend): void {
  backend = impl;
  obtained = undefined;
}
