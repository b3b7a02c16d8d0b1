package com.reactnativecommunity.webview;

import android.app.DownloadManager;

import com.facebook.react.bridge.NativeModule;

public class RNCWebViewModule implements NativeModule {
    public void setDownloadRequest(DownloadManager.Request request) { throw new RuntimeException("Stub!"); }

    public void downloadFile(String downloadingMessage) { throw new RuntimeException("Stub!"); }

    public boolean grantFileDownloaderPermissions(String downloadingMessage,
            String lackPermissionToDownloadMessage) { throw new RuntimeException("Stub!"); }

    @Override
    public String getName() { throw new RuntimeException("Stub!"); }
}
