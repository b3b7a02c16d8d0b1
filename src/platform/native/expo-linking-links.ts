// Links into the app through expo-linking, which hands over React Native's own Linking.
//
// What Android does (react-native IntentModule.kt and ReactHostImpl.kt, with the app's one
// singleTask activity):
// - the address the app was started with is the current activity's intent data, given only
//   for ACTION_VIEW intents; it is read when asked, so an activity started again by a link
//   or shortcut after the last one finished answers with the new address;
// - a link while the app runs arrives as a new intent of the same activity and reaches
//   JavaScript as a "url" device event, again only for ACTION_VIEW with data. The launcher
//   shortcuts are built as such intents (patches/expo-quick-actions+6.0.2.patch).
import * as Linking from 'expo-linking';

import type { IncomingLinks } from '../../core/platform';

export const expoLinkingLinks: IncomingLinks = {
  initialLink: async () => (await Linking.getInitialURL()) ?? undefined,
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', (event) => listener(event.url));
    return () => subscription.remove();
  },
};
