// The launcher shortcuts through expo-quick-actions (ExpoQuickActionsModule.kt): setItems
// replaces the app's dynamic shortcuts with one ShortcutInfo per item, labelled with its
// title, with the launcher icon named. With this project's patch, an item whose params carry
// "url" opens that address as an ACTION_VIEW intent of the app's activity: a shortcut is a
// device link, and arrives through Linking like any other.
import { setItems } from 'expo-quick-actions';

import type { LauncherShortcuts } from '../../core/platform';

/** The param the patched module reads the shortcut's address from. */
export const kShortcutUrlParam = 'url';
/** The app's launcher icon, which the module looks up among the drawables, then the mipmaps. */
const kShortcutIcon = 'ic_launcher';

export const expoQuickActionsShortcuts: LauncherShortcuts = {
  set: (shortcuts) =>
    setItems(
      shortcuts.map((shortcut) => ({
        id: shortcut.id,
        title: shortcut.label,
        icon: kShortcutIcon,
        params: { [kShortcutUrlParam]: shortcut.link },
      })),
    ),
};
