import { createSocket, type Socket } from 'node:dgram';
import { networkInterfaces } from 'node:os';

import type {
  Ipv4Network,
  UdpBindOptions,
  UdpRemote,
  UdpSocket,
  UdpSocketFactory,
} from '../src/core/platform';

export type DgramUdpOptions = {
  /** Local address of the interface for multicast membership; the system's choice if unset. */
  readonly multicastInterface?: string;
};

/** UDP sockets on node:dgram (IPv4). */
export function createDgramUdpSocketFactory(options: DgramUdpOptions = {}): UdpSocketFactory {
  return {
    create: () => new DgramUdpSocket(options.multicastInterface),
    localIpv4Networks,
  };
}

const kReceiveBufferBytes = 1 << 20;
// Reading the interfaces costs a system call per interface, and the discovery sources all ask
// as they start: the legacy client at its start and again at its first query, the browser as
// its socket starts listening, moments later.
const kNetworksFreshMs = 1_000;
let interfacesRead: { at: number; interfaces: ReturnType<typeof networkInterfaces> } | undefined;
let networksRead:
  { from: ReturnType<typeof networkInterfaces>; networks: readonly Ipv4Network[] } | undefined;

/** The machine's interfaces as `os.networkInterfaces` gives them, read at most once a second. */
export function localInterfaces(): ReturnType<typeof networkInterfaces> {
  const now = Date.now();
  if (
    interfacesRead !== undefined &&
    now - interfacesRead.at < kNetworksFreshMs &&
    now >= interfacesRead.at
  ) {
    return interfacesRead.interfaces;
  }
  interfacesRead = { at: now, interfaces: networkInterfaces() };
  return interfacesRead.interfaces;
}

/** Every IPv4 network of the machine's interfaces, loopback included (read at most once a second). */
export function localIpv4Networks(): readonly Ipv4Network[] {
  const interfaces = localInterfaces();
  if (networksRead?.from !== interfaces) {
    networksRead = { from: interfaces, networks: Object.freeze(readIpv4Networks(interfaces)) };
  }
  return networksRead.networks;
}

function readIpv4Networks(interfaces: ReturnType<typeof networkInterfaces>): Ipv4Network[] {
  const out: Ipv4Network[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4') continue;
      const prefix = entry.cidr === null ? prefixOf(entry.netmask) : Number(entry.cidr.split('/')[1]);
      out.push({ address: entry.address, prefixLength: prefix });
    }
  }
  return out;
}

function prefixOf(netmask: string): number {
  return netmask
    .split('.')
    .map((part) => Number(part).toString(2).replace(/0/g, '').length)
    .reduce((a, b) => a + b, 0);
}

class DgramUdpSocket implements UdpSocket {
  // Created at bind, since address reuse is an option of creation in node:dgram.
  private _socket: Socket | undefined = undefined;
  private _listener: ((bytes: Uint8Array, remote: UdpRemote) => void) | undefined = undefined;
  private _closed = false;

  constructor(private readonly _multicastInterface: string | undefined) {}

  bind(options: UdpBindOptions): Promise<void> {
    if (this._socket !== undefined || this._closed) return Promise.reject(new Error('socket already used'));
    // Port reuse (SO_REUSEPORT) is never asked for; node:dgram before 22 cannot set it anyway.
    // Answers to one query come from every device on the link at once: a receive buffer of the
    // system's default size drops some of them while the loop is busy with the others.
    const socket = createSocket({
      type: 'udp4',
      reuseAddr: options.reuseAddress,
      recvBufferSize: kReceiveBufferBytes,
    });
    this._socket = socket;
    socket.on('message', (message, rinfo) => {
      const listener = this._listener;
      if (listener === undefined) return;
      try {
        listener(new Uint8Array(message.buffer, message.byteOffset, message.byteLength), {
          address: rinfo.address,
          port: rinfo.port,
        });
      } catch {
        // The listener's own fault must not take the socket down.
      }
    });
    return new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => {
        this.close();
        reject(error);
      };
      socket.once('error', onError);
      socket.bind({ address: options.address, port: options.port }, () => {
        socket.removeListener('error', onError);
        // Later socket errors (an unreachable destination, say) fail the send that caused them.
        socket.on('error', () => undefined);
        try {
          socket.setTTL(options.ttl);
          resolve();
        } catch (error) {
          this.close();
          reject(error as Error);
        }
      });
    });
  }

  joinMulticastGroup(group: string): void {
    const socket = this._bound();
    if (this._multicastInterface === undefined) {
      socket.addMembership(group);
    } else {
      socket.addMembership(group, this._multicastInterface);
      socket.setMulticastInterface(this._multicastInterface);
    }
  }

  setMulticastTtl(ttl: number): void {
    this._bound().setMulticastTTL(ttl);
  }

  send(bytes: Uint8Array, port: number, address: string): Promise<void> {
    const socket = this._bound();
    return new Promise<void>((resolve, reject) => {
      socket.send(bytes, port, address, (error) => (error ? reject(error) : resolve()));
    });
  }

  onMessage(listener: (bytes: Uint8Array, remote: UdpRemote) => void): void {
    this._listener = listener;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._listener = undefined;
    try {
      this._socket?.close();
    } catch {
      // Closed already.
    }
  }

  private _bound(): Socket {
    if (this._socket === undefined || this._closed) throw new Error('socket is not bound');
    return this._socket;
  }
}
