package android.os;

import java.util.Set;

public final class PersistableBundle implements Parcelable {
    public PersistableBundle() { throw new RuntimeException("Stub!"); }

    public Set<String> keySet() { throw new RuntimeException("Stub!"); }

    @Deprecated
    public Object get(String key) { throw new RuntimeException("Stub!"); }

    public String getString(String key) { throw new RuntimeException("Stub!"); }

    public String getString(String key, String defaultValue) { throw new RuntimeException("Stub!"); }

    public PersistableBundle getPersistableBundle(String key) { throw new RuntimeException("Stub!"); }
}
