package expo.modules.kotlin.modules

import android.content.Intent
import expo.modules.kotlin.objects.ObjectDefinitionBuilder

class ModuleDefinitionBuilder private constructor() : ObjectDefinitionBuilder() {
  fun Name(name: String) {
    throw RuntimeException("Stub!")
  }

  inline fun OnCreate(crossinline body: () -> Unit) {
    throw RuntimeException("Stub!")
  }

  inline fun OnDestroy(crossinline body: () -> Unit) {
    throw RuntimeException("Stub!")
  }

  inline fun OnNewIntent(crossinline body: (Intent) -> Unit) {
    throw RuntimeException("Stub!")
  }
}
