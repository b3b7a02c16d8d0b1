import WebSocket from 'ws';

import type { WebSocketConnection, WebSocketFactory } from '../src/core/platform';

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
  connect: (url) => new WsConnection(new WebSocket(url, { perMessageDeflate: false })),
};
