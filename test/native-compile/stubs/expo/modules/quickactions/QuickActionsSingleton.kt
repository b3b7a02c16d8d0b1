package expo.modules.quickactions

object QuickActionsSingleton {
  var launchAction: ActionObject? = null
  var maxCount: Number? = null
}
