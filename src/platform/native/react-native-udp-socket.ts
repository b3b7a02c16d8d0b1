import dgram from 'react-native-udp';

import type { UdpSocket, UdpSocketError, UdpSocketFactory } from '../../core/platform';

type RnSocket = ReturnType<typeof dgram.createSocket>;

/** The native side answers failures with a map { key, message }, which the library passes on. */
function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' ? message : String(error));
}

/**
 * The error events of the install patch (UdpSockets.java): a group join that failed on the
 * native thread, and a receive loop that ended. Other 'error' events belong to a call that
 * reports them itself.
 */
const kLaterErrors: ReadonlyMap<unknown, UdpSocketError['kind']> = new Map([
  ['addMembershipError', 'join'],
  ['receiveError', 'receive'],
]);

/**
 * UDP on react-native-udp. Its Android side turns address reuse on for every socket it binds
 * and holds a Wi-Fi multicast lock while a socket is a group member; port reuse stays off.
 * It joins groups on a native thread after `addMembership` has returned, so a failed join comes
 * later, as does the end of its receive loop: both reach `onError`.
 */
function createSocket(): UdpSocket {
  const socket: RnSocket = dgram.createSocket({ type: 'udp4' });
  let listener: ((bytes: Uint8Array, remote: { address: string; port: number }) => void) | undefined;
  socket.on('message', (data: Uint8Array, info: { address: string; port: number }) => {
    try {
      listener?.(new Uint8Array(data.buffer, data.byteOffset, data.byteLength), {
        address: info.address,
        port: info.port,
      });
    } catch {
      // A datagram never takes the socket down.
    }
  });
  let errorListener: ((error: UdpSocketError) => void) | undefined;
  socket.on('error', (error: unknown) => {
    const kind = kLaterErrors.get((error as { key?: unknown } | null)?.key);
    if (kind === undefined) return;
    try {
      errorListener?.({ kind, message: asError(error).message });
    } catch {
      // The listener's fault never takes the socket down.
    }
  });
  return {
    bind: (options) =>
      new Promise<void>((resolve, reject) => {
        const onError = (error: unknown) => reject(asError(error));
        socket.once('error', onError);
        // The library calls back with the error when binding fails, and with nothing once bound.
        socket.bind({ port: options.port, address: options.address }, (error?: unknown) => {
          socket.removeListener('error', onError);
          if (error) reject(asError(error));
          else resolve();
        });
      }),
    joinMulticastGroup: (group) => socket.addMembership(group),
    // react-native-udp 4.1 sets neither TTL (its setTTL and setMulticastTTL only warn), so
    // Android's defaults hold: 64 for unicast, 1 for multicast, which keeps queries on the link.
    setMulticastTtl: () => undefined,
    send: (bytes, port, address) =>
      new Promise<void>((resolve, reject) => {
        socket.send(bytes, 0, bytes.length, port, address, (error?: unknown) =>
          error ? reject(asError(error)) : resolve(),
        );
      }),
    onMessage: (next) => {
      listener = next;
    },
    onError: (next) => {
      errorListener = next;
    },
    close: () => {
      try {
        socket.close();
      } catch {
        // Closing twice is harmless.
      }
    },
  };
}

export const reactNativeUdpSocketFactory: UdpSocketFactory = { create: createSocket };
