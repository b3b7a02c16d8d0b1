// A stand-in for react-native-udp's native module on Android, answering as
// node_modules/react-native-udp/android/src/main/java/com/tradle/react/UdpSockets.java and
// UdpSocketClient.java do: bind answers (null, { address, port }) with the address and port it
// was asked for (0 stays 0), or an error map { key, message }; addMembership answers nothing;
// each datagram is the device event "udp-<id>-data" with base64 data, the sender's address, its
// port and a millisecond time stamp as text; close answers once the socket is gone. The calls
// run on a thread pool, so their answers reach JavaScript later.
import { DeviceEventEmitter, NativeModules } from 'react-native';

type Callback = (...args: unknown[]) => void;

export type NativeUdpSocket = {
  readonly type: string;
  bound: { port: number; address: string } | undefined;
  readonly groups: string[];
  readonly sent: { data: Uint8Array; port: number; address: string }[];
  closed: boolean;
};

function later(run: () => void): void {
  setTimeout(run, 0);
}

export class UdpStandIn {
  readonly sockets = new Map<number, NativeUdpSocket>();
  /** The error map for the next bind, if it is to fail. */
  failNextBind: { key: string; message: string } | undefined = undefined;

  createSocket(id: number, options: { type: string }): void {
    this.sockets.set(id, { type: options.type, bound: undefined, groups: [], sent: [], closed: false });
  }

  bind(id: number, port: number, address: string, _options: unknown, callback: Callback): void {
    const failure = this.failNextBind;
    this.failNextBind = undefined;
    later(() => {
      if (failure !== undefined) return callback(failure);
      this._socket(id).bound = { port, address };
      callback(null, { address, port });
    });
  }

  addMembership(id: number, group: string): void {
    later(() => void this._socket(id).groups.push(group));
  }

  send(id: number, base64: string, port: number, address: string, callback: Callback): void {
    later(() => {
      this._socket(id).sent.push({ data: new Uint8Array(Buffer.from(base64, 'base64')), port, address });
      callback();
    });
  }

  close(id: number, callback: Callback): void {
    later(() => {
      this._socket(id).closed = true;
      callback();
    });
  }

  setBroadcast(_id: number, _flag: boolean, callback: Callback): void {
    later(() => callback());
  }

  /** UdpSockets.didReceiveData: the datagram as the device event the library listens for. */
  receive(id: number, bytes: Uint8Array, address: string, port: number): void {
    DeviceEventEmitter.emit(`udp-${id}-data`, {
      data: Buffer.from(bytes).toString('base64'),
      address,
      port,
      ts: String(Date.now()),
    });
  }

  /** The native id of the socket created last. */
  get lastId(): number {
    const ids = [...this.sockets.keys()];
    if (ids.length === 0) throw new Error('no socket created');
    return ids[ids.length - 1]!;
  }

  private _socket(id: number): NativeUdpSocket {
    const socket = this.sockets.get(id);
    if (socket === undefined) throw new Error(`no client found with id ${id}`);
    return socket;
  }
}

export const udp = new UdpStandIn();
NativeModules['UdpSockets'] = udp;
