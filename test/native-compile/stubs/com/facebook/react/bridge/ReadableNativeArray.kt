package com.facebook.react.bridge

public open class ReadableNativeArray protected constructor() : ReadableArray {
  override fun getBoolean(index: Int): Boolean = throw RuntimeException("Stub!")

  override fun getString(index: Int): String? = throw RuntimeException("Stub!")

  override fun size(): Int = throw RuntimeException("Stub!")

  override fun toArrayList(): ArrayList<Any?> = throw RuntimeException("Stub!")
}
