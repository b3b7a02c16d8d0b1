package android.content.pm;

import android.content.Context;
import android.content.Intent;
import android.graphics.drawable.Icon;

public final class ShortcutInfo {
    private ShortcutInfo() { throw new RuntimeException("Stub!"); }

    public static class Builder {
        public Builder(Context context, String id) { throw new RuntimeException("Stub!"); }

        public Builder setShortLabel(CharSequence shortLabel) { throw new RuntimeException("Stub!"); }

        public Builder setLongLabel(CharSequence longLabel) { throw new RuntimeException("Stub!"); }

        public Builder setIcon(Icon icon) { throw new RuntimeException("Stub!"); }

        public Builder setIntent(Intent intent) { throw new RuntimeException("Stub!"); }

        public ShortcutInfo build() { throw new RuntimeException("Stub!"); }
    }
}
