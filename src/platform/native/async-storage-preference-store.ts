import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore, PreferenceStoreProvider } from '../../core/platform';

// AsyncStorage keeps texts only: each value is stored as its JSON, so that a list of texts and
// a boolean read back as what was written, and a text never passes for one of them.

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
  try {
    await AsyncStorage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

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
    try {
      await AsyncStorage.removeItem(key);
      return true;
    } catch {
      return false;
    }
  },
};

export const asyncStoragePreferences: PreferenceStoreProvider = {
  obtain: () => Promise.resolve(store),
};
