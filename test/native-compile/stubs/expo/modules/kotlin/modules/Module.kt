package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext

abstract class Module {
  open val appContext: AppContext
    get() = throw RuntimeException("Stub!")

  fun sendEvent(name: String, body: Map<String, Any?>) {
    throw RuntimeException("Stub!")
  }

  abstract fun definition(): ModuleDefinitionData
}

@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  throw RuntimeException("Stub!")
}
