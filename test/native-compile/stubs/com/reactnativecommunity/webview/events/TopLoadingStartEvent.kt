package com.reactnativecommunity.webview.events

import com.facebook.react.bridge.WritableMap
import com.facebook.react.uimanager.events.Event

class TopLoadingStartEvent(viewId: Int, private val mEventData: WritableMap) : Event<TopLoadingStartEvent>(viewId) {
  override fun getEventName(): String = throw RuntimeException("Stub!")
}
