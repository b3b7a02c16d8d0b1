package com.reactnativecommunity.webview.events

import com.facebook.react.bridge.WritableMap
import com.facebook.react.uimanager.events.Event

class TopLoadingErrorEvent(viewId: Int, private val mEventData: WritableMap) : Event<TopLoadingErrorEvent>(viewId) {
  override fun getEventName(): String = throw RuntimeException("Stub!")
}
