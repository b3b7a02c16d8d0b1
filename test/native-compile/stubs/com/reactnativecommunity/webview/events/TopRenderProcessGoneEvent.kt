package com.reactnativecommunity.webview.events

import com.facebook.react.bridge.WritableMap
import com.facebook.react.uimanager.events.Event

class TopRenderProcessGoneEvent(viewId: Int, private val mEventData: WritableMap) : Event<TopRenderProcessGoneEvent>(viewId) {
  override fun getEventName(): String = throw RuntimeException("Stub!")
}
