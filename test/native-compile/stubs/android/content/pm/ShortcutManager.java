package android.content.pm;

import java.util.List;

public class ShortcutManager {
    private ShortcutManager() { throw new RuntimeException("Stub!"); }

    public boolean setDynamicShortcuts(List<ShortcutInfo> shortcutInfoList) { throw new RuntimeException("Stub!"); }

    public List<ShortcutInfo> getDynamicShortcuts() { throw new RuntimeException("Stub!"); }

    public boolean isRequestPinShortcutSupported() { throw new RuntimeException("Stub!"); }
}
