package com.tradle.react;

import com.facebook.react.bridge.WritableMap;

import javax.annotation.Nonnull;

public class UdpErrorUtil {
    /* package */ static WritableMap getError(@Nonnull String key, String errorMessage) { throw new RuntimeException("Stub!"); }
}
