package com.facebook.react.bridge;

public interface NativeModule {
    String getName();

    @Deprecated
    default void onCatalystInstanceDestroy() {}
}
