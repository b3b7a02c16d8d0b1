package com.reactnativecommunity.webview.events

import com.facebook.react.bridge.WritableMap
import com.facebook.react.uimanager.events.Event

class TopHttpErrorEvent(viewId: Int, private val mEventData: WritableMap) : Event<TopHttpErrorEvent>(viewId) {
  override fun getEventName(): String = throw RuntimeException("Stub!")
}
