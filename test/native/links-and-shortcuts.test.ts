import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { DeviceEventEmitter } from 'react-native';

import type { IncomingLinks, LauncherShortcuts } from '../../src/core/platform';

// react-native IntentModule.kt getInitialURL: the current activity's intent data, for
// ACTION_VIEW (or NFC) intents only; ReactHostImpl.kt onNewIntent: a "url" device event
// ({ url }) for an ACTION_VIEW intent with data, nothing for any other.
type AndroidIntent = { action: string; data?: string };
let mockActivityIntent: AndroidIntent = { action: 'android.intent.action.MAIN' };
jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => ({
  __esModule: true,
  default: {
    getInitialURL: async () =>
      mockActivityIntent.action === 'android.intent.action.VIEW' && mockActivityIntent.data !== undefined
        ? mockActivityIntent.data
        : null,
  },
}));

function newIntent(intent: AndroidIntent) {
  if (intent.action === 'android.intent.action.VIEW' && intent.data !== undefined) {
    DeviceEventEmitter.emit('url', { url: intent.data });
  }
}

// ExpoQuickActionsModule.kt: setItems takes the items as records (id, title, icon, params).
const mockItems: unknown[][] = [];
(globalThis as { expo?: { modules?: Record<string, unknown> } }).expo = {
  ...(globalThis as { expo?: object }).expo,
  modules: {
    ...(globalThis as { expo?: { modules?: object } }).expo?.modules,
    ExpoQuickActions: { setItems: async (items: unknown[]) => void mockItems.push(items) },
  },
};

// Loaded after the stand-ins are in place: the module reads its native side when imported.
/* eslint-disable @typescript-eslint/no-require-imports */
const { expoLinkingLinks } = require('../../src/platform/native/expo-linking-links') as {
  expoLinkingLinks: IncomingLinks;
};
const { expoQuickActionsShortcuts, kShortcutUrlParam } =
  require('../../src/platform/native/expo-quick-actions-shortcuts') as {
    expoQuickActionsShortcuts: LauncherShortcuts;
    kShortcutUrlParam: string;
  };
/* eslint-enable @typescript-eslint/no-require-imports */

const link = 'varnel://device/3f2a9c1e-8b7d-4e6f-a5c4-1b2d3e4f5a6b';

describe('links into the app on Android, through expo-linking', () => {
  it.each<[string, AndroidIntent, string | undefined]>([
    ['started from the launcher icon', { action: 'android.intent.action.MAIN' }, undefined],
    ['started by a link or a shortcut', { action: 'android.intent.action.VIEW', data: link }, link],
  ])('%s', async (_name, intent, expected) => {
    mockActivityIntent = intent;
    expect(await expoLinkingLinks.initialLink()).toBe(expected);
  });

  it('hands over each link that arrives while the app runs, until the listener is removed', () => {
    const seen: string[] = [];
    const remove = expoLinkingLinks.subscribe((url) => seen.push(url));
    newIntent({ action: 'android.intent.action.VIEW', data: link });
    newIntent({ action: 'android.intent.action.MAIN' });
    remove();
    newIntent({ action: 'android.intent.action.VIEW', data: `${link}/` });
    expect(seen).toEqual([link]);
  });
});

describe('launcher shortcuts on Android, through expo-quick-actions', () => {
  it('gives each shortcut its label, the launcher icon and its link under the param the patched module reads', async () => {
    await expoQuickActionsShortcuts.set([{ id: 'u1', label: 'Studio box', link }]);
    expect(mockItems.at(-1)).toEqual([
      { id: 'u1', title: 'Studio box', icon: 'ic_launcher', params: { [kShortcutUrlParam]: link } },
    ]);
    // The patched Kotlin makes an ACTION_VIEW intent of that param, which Linking reports.
    const module = readFileSync(
      join(
        __dirname,
        '../../node_modules/expo-quick-actions/android/src/main/java/expo/modules.quickactions/ExpoQuickActionsModule.kt',
      ),
      'utf8',
    );
    expect(module).toContain(`it.params?.get("${kShortcutUrlParam}") as? String`);
    expect(module).toContain('intent.action = Intent.ACTION_VIEW');
  });
});
