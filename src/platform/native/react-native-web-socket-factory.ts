/*
 * Opens a WebSocket for each connect call and passes its events on to four handler fields that the
 * owner fills in. The fields are looked up when an event fires, so a handler can be set or
 * replaced after connecting, and an event whose field is still null is dropped.
 */
import type { WebSocketConnection, WebSocketFactory } from '../../core/platform';

/** React Native's own WebSocket, with binary messages as Uint8Array and text kept as text. */
class ReactNativeConnection implements WebSocketConnection {
  onopen: WebSocketConnection['onopen'] = null;
  onmessage: WebSocketConnection['onmessage'] = null;
  onerror: WebSocketConnection['onerror'] = null;
  onclose: WebSocketConnection['onclose'] = null;

  constructor(private readonly _socket: WebSocket) {
    // A Blob would match none of the branches in onmessage and be lost, so binary frames are
    // requested as ArrayBuffer.
    _socket.binaryType = 'arraybuffer';
    _socket.onopen = () => this.onopen?.();
    _socket.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === 'string') this.onmessage?.({ data });
      else if (data instanceof ArrayBuffer) this.onmessage?.({ data: new Uint8Array(data) });
      else if (ArrayBuffer.isView(data))
        this.onmessage?.({ data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) });
    };
    _socket.onerror = (event: Event) => {
      // React Native puts the failure's text on the event, which the standard Event type does not
      // declare.
      const message = (event as Event & { message?: unknown }).message;
      this.onerror?.({ message: typeof message === 'string' ? message : 'WebSocket error' });
    };
    _socket.onclose = (event: CloseEvent) => this.onclose?.({ code: event.code, reason: event.reason });
  }

  get readyState(): number {
    return this._socket.readyState;
  }

  send(text: string): void {
    this._socket.send(text);
  }

  close(): void {
    this._socket.close();
  }
}

export const reactNativeWebSocketFactory: WebSocketFactory = {
  connect: (url) => new ReactNativeConnection(new WebSocket(url)),
};
