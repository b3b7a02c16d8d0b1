package com.reactnativecommunity.webview.events

import com.facebook.react.bridge.WritableMap
import com.facebook.react.uimanager.events.Event

class SubResourceErrorEvent(viewId: Int, private val mEventData: WritableMap) : Event<SubResourceErrorEvent>(viewId) {
  override fun getEventName(): String = throw RuntimeException("Stub!")
}
