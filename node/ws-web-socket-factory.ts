import WebSocket from 'ws';

import type { WebSocketConnection, WebSocketFactory } from '../src/core/platform';
import { kMaxMessageLength } from '../src/core/session/events-channel';

/**
 * The largest message `ws` takes in: 3 bytes of UTF-8 per UTF-16 code unit is the most any
 * text can need (a BMP character is 1 to 3 bytes for its one unit, a surrogate pair 4 bytes
 * for two), so every text the events channel accepts fits, and a longer message, which it
 * would drop unread, is refused before it is buffered: the socket closes with 1009.
 */
export const kMaxPayloadBytes = kMaxMessageLength * 3;

/**
 * The browser-style connection on `ws`: text messages stay strings, binary ones become
 * Uint8Array copies. An error listener is always attached, since `ws` throws an error event
 * that nobody listens to.
 */
class WsConnection implements WebSocketConnection {
  onopen: WebSocketConnection['onopen'] = null;
  onmessage: WebSocketConnection['onmessage'] = null;
  onerror: WebSocketConnection['onerror'] = null;
  onclose: WebSocketConnection['onclose'] = null;

  constructor(private readonly _socket: WebSocket) {
    _socket.binaryType = 'nodebuffer';
    _socket.on('open', () => this.onopen?.());
    _socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      this.onmessage?.({ data: isBinary ? Uint8Array.from(bytes) : bytes.toString('utf8') });
    });
    _socket.on('error', (error: Error) => this.onerror?.({ message: error.message }));
    _socket.on('close', (code: number, reason: Buffer) =>
      this.onclose?.({ code, reason: reason.toString('utf8') }),
    );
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

export const wsWebSocketFactory: WebSocketFactory = {
  // No compression: the channel's messages are a few hundred bytes.
  connect: (url) =>
    new WsConnection(new WebSocket(url, { perMessageDeflate: false, maxPayload: kMaxPayloadBytes })),
};
