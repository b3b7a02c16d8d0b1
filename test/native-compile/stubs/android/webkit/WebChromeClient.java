package android.webkit;

import android.graphics.Bitmap;
import android.view.View;

public class WebChromeClient {
    public WebChromeClient() { throw new RuntimeException("Stub!"); }

    public void onShowCustomView(View view, CustomViewCallback callback) { throw new RuntimeException("Stub!"); }

    public void onHideCustomView() { throw new RuntimeException("Stub!"); }

    public Bitmap getDefaultVideoPoster() { throw new RuntimeException("Stub!"); }

    public abstract static class FileChooserParams {
        public static android.net.Uri[] parseResult(int resultCode, android.content.Intent data) { throw new RuntimeException("Stub!"); }
    }

    public interface CustomViewCallback {
        void onCustomViewHidden();
    }
}
