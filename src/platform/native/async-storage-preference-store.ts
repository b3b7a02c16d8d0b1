import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore, PreferenceStoreProvider } from '../../core/platform';

// AsyncStorage keeps texts only: each value is stored as its JSON, so that a list of texts and
// a boolean read back as what was written, and a text never passes for one of them.
//
// AsyncStorage declines nothing that this adapter hands it (always a text key and a JSON text):
// every rejection it gives is the database failing (AsyncStorageModule.java answers
// "Database Error" or SQLite's own message). So a write answers true or rejects with that
// error, and the session and the manual store take their failure paths.

async function read(key: string): Promise<unknown> {
  const raw = await AsyncStorage.getItem(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

async function write(key: string, value: unknown): Promise<boolean> {
  await AsyncStorage.setItem(key, JSON.stringify(value));
  return true;
}

/** The app is the store's only process: updates queued one after another cannot be undone. */
let updating: Promise<unknown> = Promise.resolve();

const store: PreferenceStore = {
  keys: async () => [...(await AsyncStorage.getAllKeys())],
  async getString(key) {
    const value = await read(key);
    return typeof value === 'string' ? value : undefined;
  },
  async getStringList(key) {
    const value = await read(key);
    return Array.isArray(value) && value.every((v) => typeof v === 'string')
      ? (value as string[])
      : undefined;
  },
  async getBool(key) {
    const value = await read(key);
    return typeof value === 'boolean' ? value : undefined;
  },
  setString: (key, value) => write(key, value),
  setStringList: (key, value) => write(key, [...value]),
  setBool: (key, value) => write(key, value),
  async remove(key) {
    await AsyncStorage.removeItem(key);
    return true;
  },
  updateStringList(key, change) {
    const run = updating.then(async () => write(key, [...change(await store.getStringList(key))]));
    updating = run.catch(() => undefined);
    return run;
  },
};

export const asyncStoragePreferences: PreferenceStoreProvider = {
  obtain: () => Promise.resolve(store),
};
