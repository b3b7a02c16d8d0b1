package com.facebook.react.bridge

public class WritableNativeArray : ReadableNativeArray(), WritableArray {
  override fun pushString(value: String?): Unit = throw RuntimeException("Stub!")
}
