package android.app;

import android.content.ContextWrapper;
import android.view.Window;

public class Activity extends ContextWrapper {
    public Activity() {
        super(null);
        throw new RuntimeException("Stub!");
    }

    public int getRequestedOrientation() { throw new RuntimeException("Stub!"); }

    public void setRequestedOrientation(int requestedOrientation) { throw new RuntimeException("Stub!"); }

    public Window getWindow() { throw new RuntimeException("Stub!"); }

    public static final int RESULT_OK = -1;

    public android.content.pm.PackageManager getPackageManager() { throw new RuntimeException("Stub!"); }

    public void startActivityForResult(android.content.Intent intent, int requestCode) { throw new RuntimeException("Stub!"); }
}
