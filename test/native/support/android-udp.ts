// A stand-in for react-native-udp's native module on Android, answering as
// node_modules/react-native-udp/android/src/main/java/com/tradle/react/UdpSockets.java,
// UdpSocketClient.java and UdpReceiverTask.java do: bind answers (null, { address, port }) with
// the address and port it was asked for (0 stays 0), or an error map { key, message };
// addMembership answers nothing; each datagram is the device event "udp-<id>-data" with base64
// data, the sender's address, its port and a millisecond time stamp as text; close answers once
// the socket is gone. The calls run on a thread pool, so their answers reach JavaScript later.
//
// Where the installed Java differs with patches/react-native-udp+4.1.7.patch, the stand-in does
// what the installed Java does: a failed join, and a receive loop that ended other than by a
// close, are the device event "udp-<id>-error" with { key: "addMembershipError" or
// "receiveError", message } (unpatched, both are only logged); a datagram that the receive
// thread hands over after its socket was closed is dropped (unpatched, it goes to the socket
// the client search looked at last).
import { readFileSync } from 'node:fs';

import { DeviceEventEmitter, NativeModules } from 'react-native';

const installed = readFileSync(
  require.resolve('react-native-udp/android/src/main/java/com/tradle/react/UdpSockets.java'),
  'utf8',
);
const reportsJoinFailure = installed.includes('emitError(cId, UdpErrorCodes.addMembershipError');
const reportsReceiveEnd = installed.includes('emitError(clientID, UdpErrorCodes.receiveError');
const dropsLateDatagrams = installed.includes('int clientID = clientIdOf(socket);');

type Callback = (...args: unknown[]) => void;

export type NativeUdpSocket = {
  readonly type: string;
  bound: { port: number; address: string } | undefined;
  readonly groups: string[];
  readonly sent: { data: Uint8Array; port: number; address: string }[];
  closed: boolean;
  receiveEnded: boolean;
};

function later(run: () => void): void {
  setTimeout(run, 0);
}

export class UdpStandIn {
  readonly sockets = new Map<number, NativeUdpSocket>();
  /** The error map for the next bind, if it is to fail. */
  failNextBind: { key: string; message: string } | undefined = undefined;
  /** The exception text of the next group join, if it is to fail. */
  failNextJoin: string | undefined = undefined;

  createSocket(id: number, options: { type: string }): void {
    this.sockets.set(id, {
      type: options.type,
      bound: undefined,
      groups: [],
      sent: [],
      closed: false,
      receiveEnded: false,
    });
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
    const failure = this.failNextJoin;
    this.failNextJoin = undefined;
    later(() => {
      if (failure === undefined) return void this._socket(id).groups.push(group);
      if (reportsJoinFailure) this._emitError(id, 'addMembershipError', failure);
    });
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

  /**
   * UdpSockets.didReceiveData: the datagram as the device event the library listens for, under
   * the id the search of the listed clients finds for its socket.
   */
  receive(id: number, bytes: Uint8Array, address: string, port: number): void {
    const socket = this._socket(id);
    if (socket.receiveEnded) throw new Error(`socket ${id} no longer receives`);
    let target: number | undefined = id;
    if (socket.closed) {
      const listed = [...this.sockets].filter(([, s]) => !s.closed).map(([key]) => key);
      target = dropsLateDatagrams ? undefined : listed.at(-1);
    }
    if (target === undefined) return;
    DeviceEventEmitter.emit(`udp-${target}-data`, {
      data: Buffer.from(bytes).toString('base64'),
      address,
      port,
      ts: String(Date.now()),
    });
  }

  /** The receive loop's socket.receive threw (not because of a close): the loop ends. */
  receiveEnds(id: number, message: string): void {
    this._socket(id).receiveEnded = true;
    if (reportsReceiveEnd) later(() => this._emitError(id, 'receiveError', message));
  }

  /** The native id of the socket created last. */
  get lastId(): number {
    const ids = [...this.sockets.keys()];
    if (ids.length === 0) throw new Error('no socket created');
    return ids[ids.length - 1]!;
  }

  private _emitError(id: number, key: string, message: string): void {
    if (!this._socket(id).closed) DeviceEventEmitter.emit(`udp-${id}-error`, { key, message });
  }

  private _socket(id: number): NativeUdpSocket {
    const socket = this.sockets.get(id);
    if (socket === undefined) throw new Error(`no client found with id ${id}`);
    return socket;
  }
}

export const udp = new UdpStandIn();
NativeModules['UdpSockets'] = udp;
