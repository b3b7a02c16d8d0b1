package expo.modules.kotlin.objects

open class ObjectDefinitionBuilder {
  fun Constants(legacyConstantsProvider: () -> Map<String, Any?>) {
    throw RuntimeException("Stub!")
  }

  fun Events(vararg events: String) {
    throw RuntimeException("Stub!")
  }

  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(
    name: String,
    crossinline body: () -> Any?
  ): Any {
    throw RuntimeException("Stub!")
  }

  inline fun <reified R> AsyncFunction(
    name: String,
    crossinline body: () -> R
  ): Any {
    throw RuntimeException("Stub!")
  }

  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0) -> R
  ): Any {
    throw RuntimeException("Stub!")
  }
}
