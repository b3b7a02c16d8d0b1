// The AsyncStorage adapter driven through the library's own JavaScript, with a stand-in for its
// native module that answers the way AsyncStorageModule.java does (android/src/main/java/com/
// reactnativecommunity/asyncstorage): callback() on success, callback(errorMap) on a failed
// write or removal, callback(errorMap, null) on a failed read, where errorMap is
// AsyncStorageErrorUtil's { message } ("Database Error" when the database cannot be opened).
import { NativeModules } from 'react-native';

import type { PreferenceStore, PreferenceStoreProvider } from '../../src/core/platform';

type ErrorMap = { message: string; key?: string };
type Callback = (error?: ErrorMap | null, result?: unknown) => void;

class NativeAsyncStorageStandIn {
  readonly rows = new Map<string, string>();
  /** While set, every call fails with this error, as when SQLite cannot write. */
  failure: ErrorMap | undefined;

  multiGet(keys: string[], callback: Callback): void {
    setTimeout(() => {
      if (this.failure !== undefined) return callback(this.failure, null);
      callback(
        null,
        keys.map((k) => [k, this.rows.get(k) ?? null]),
      );
    }, 0);
  }

  multiSet(pairs: [string, string][], callback: Callback): void {
    setTimeout(() => {
      if (this.failure !== undefined) return callback(this.failure);
      for (const [k, v] of pairs) this.rows.set(k, v);
      callback();
    }, 0);
  }

  multiRemove(keys: string[], callback: Callback): void {
    setTimeout(() => {
      if (this.failure !== undefined) return callback(this.failure);
      for (const k of keys) this.rows.delete(k);
      callback();
    }, 0);
  }

  getAllKeys(callback: Callback): void {
    setTimeout(() => {
      if (this.failure !== undefined) return callback(this.failure, null);
      callback(null, [...this.rows.keys()]);
    }, 0);
  }
}

let native: NativeAsyncStorageStandIn;
let store: PreferenceStore;

beforeEach(async () => {
  native = new NativeAsyncStorageStandIn();
  (NativeModules as Record<string, unknown>).RNCAsyncStorage = native;
  jest.resetModules();
  // Loaded afresh for each test: the library picks its native module when it is first loaded.
  const loaded = jest.requireActual<{ asyncStoragePreferences: PreferenceStoreProvider }>(
    '../../src/platform/native/async-storage-preference-store',
  );
  store = await loaded.asyncStoragePreferences.obtain();
});

afterEach(() => {
  delete (NativeModules as Record<string, unknown>).RNCAsyncStorage;
});

test('texts, lists and booleans read back as written, stored as JSON texts', async () => {
  expect(await store.setString('varnel.origin.http://h', 'u')).toBe(true);
  expect(await store.setStringList('manual_devices', ['{"a":1}'])).toBe(true);
  expect(await store.setBool('varnel.web.u.pending', true)).toBe(true);
  expect(native.rows.get('varnel.web.u.pending')).toBe('true');
  expect(await store.getString('varnel.origin.http://h')).toBe('u');
  expect(await store.getStringList('manual_devices')).toEqual(['{"a":1}']);
  expect(await store.getBool('varnel.web.u.pending')).toBe(true);
  expect(await store.getBool('varnel.origin.http://h')).toBeUndefined();
  expect(await store.remove('varnel.web.u.pending')).toBe(true);
  expect([...(await store.keys())].sort()).toEqual(['manual_devices', 'varnel.origin.http://h']);
});

describe('a database that fails', () => {
  const writes: [string, () => Promise<boolean>][] = [
    ['setString', () => store.setString('a', '2')],
    ['setStringList', () => store.setStringList('l', ['x'])],
    ['setBool', () => store.setBool('b', true)],
    ['remove', () => store.remove('a')],
  ];
  test.each(writes)('%s rejects with the database error instead of answering false', async (_, write) => {
    await store.setString('a', '1');
    native.failure = { message: 'Database Error' };
    await expect(write()).rejects.toThrow('Database Error');
    native.failure = undefined;
    expect(await store.getString('a')).toBe('1');
  });

  test('reads and the key list reject too', async () => {
    native.failure = { message: 'disk I/O error (code 10)' };
    await expect(store.getString('a')).rejects.toThrow('disk I/O error');
    await expect(store.keys()).rejects.toThrow('disk I/O error');
  });
});
