package com.facebook.react.bridge

public class JavaScriptContextHolder {
  public fun get(): Long = throw RuntimeException("Stub!")
}
