import './support/android-udp';

import type { UdpRemote, UdpSocketError } from '../../src/core/platform';
import { reactNativeUdpSocketFactory } from '../../src/platform/native/react-native-udp-socket';
import { udp } from './support/android-udp';

/**
 * Port 0 lets the system pick a free port; the refused bind overrides it with 5353.
 */
const kBind = { address: '0.0.0.0', port: 0, reuseAddress: true, reusePort: false, ttl: 255 } as const;
const wait = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));

describe('react-native-udp on Android, through its own JavaScript', () => {
  // The library logs each step of a socket in development builds.
  beforeEach(() => void jest.spyOn(console, 'log').mockImplementation(() => undefined));
  // Gives console.log back, so that the silence does not outlive a test.
  afterEach(() => jest.restoreAllMocks());

  it('binds, joins the group, sends, and hands each datagram over with its sender', async () => {
    const socket = reactNativeUdpSocketFactory.create();
    // Read straight after create, before another socket can move lastId on.
    const id = udp.lastId;
    expect(udp.sockets.get(id)?.type).toBe('udp4');
    const received: [number[], UdpRemote][] = [];
    socket.onMessage((bytes, remote) => void received.push([[...bytes], remote]));

    await socket.bind({ ...kBind, port: 0 });
    expect(udp.sockets.get(id)?.bound).toEqual({ port: 0, address: '0.0.0.0' });
    socket.joinMulticastGroup('224.0.0.251');
    // 0 and 255 are the ends of the byte range, so a conversion that treats bytes as signed or as
    // text would show.
    await socket.send(new Uint8Array([0, 1, 2, 255]), 5353, '224.0.0.251');
    await wait();
    expect(udp.sockets.get(id)?.groups).toEqual(['224.0.0.251']);
    expect(udp.sockets.get(id)?.sent).toEqual([
      { data: new Uint8Array([0, 1, 2, 255]), port: 5353, address: '224.0.0.251' },
    ]);

    udp.receive(id, new Uint8Array([0x84, 0, 0, 1]), '192.168.1.20', 5353);
    // An empty datagram still counts: it arrives as an empty array with its sender.
    udp.receive(id, new Uint8Array([]), '192.168.1.21', 40001);
    expect(received).toEqual([
      [[0x84, 0, 0, 1], { address: '192.168.1.20', port: 5353 }],
      [[], { address: '192.168.1.21', port: 40001 }],
    ]);
    socket.close();
    await wait();
  });

  it('rejects a refused bind with an Error that carries the native text', async () => {
    const socket = reactNativeUdpSocketFactory.create();
    // Set before bind, because that call has to meet the failure.
    udp.failNextBind = {
      key: 'socketAlreadyBoundError',
      message: 'bind failed: EADDRINUSE (Address already in use)',
    };
    const bound = socket.bind({ ...kBind, port: 5353 });
    // Both expectations read the same settled promise; bind runs once.
    await expect(bound).rejects.toThrow('bind failed: EADDRINUSE (Address already in use)');
    await expect(bound).rejects.toBeInstanceOf(Error);
    socket.close();
    await wait();
  });

  it('delivers nothing once closed, though a datagram was on its way, and closes twice harmlessly', async () => {
    const socket = reactNativeUdpSocketFactory.create();
    const id = udp.lastId;
    const received: number[][] = [];
    socket.onMessage((bytes) => void received.push([...bytes]));
    await socket.bind({ ...kBind, port: 0 });
    // Delivery happens inside receive, so 1 is recorded before the close below runs.
    udp.receive(id, new Uint8Array([1]), '192.168.1.20', 5353);
    socket.close();
    // The receiver thread had the datagram before the close reached the native side.
    udp.receive(id, new Uint8Array([2]), '192.168.1.20', 5353);
    socket.close();
    await wait();
    expect(udp.sockets.get(id)?.closed).toBe(true);
    expect(received).toEqual([[1]]);
  });
});

describe('react-native-udp on Android: failures after the call, and datagrams after a close', () => {
  beforeEach(() => void jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  // Listens for errors before it binds, so that no failure from the bind onwards is missed. Each
  // call has its own errors array, which keeps two sockets in one test apart.
  async function boundSocket() {
    const socket = reactNativeUdpSocketFactory.create();
    const id = udp.lastId;
    const errors: UdpSocketError[] = [];
    socket.onError?.((error) => void errors.push(error));
    await socket.bind(kBind);
    return { socket, id, errors };
  }

  it('a group join that fails on the native thread reaches onError, though the call returned', async () => {
    const { socket, id, errors } = await boundSocket();
    udp.failNextJoin = 'setsockopt failed: ENODEV (No such device)';
    expect(() => socket.joinMulticastGroup('224.0.0.251')).not.toThrow();
    await wait();
    expect(udp.sockets.get(id)?.groups).toEqual([]);
    expect(errors).toEqual([{ kind: 'join', message: 'setsockopt failed: ENODEV (No such device)' }]);
    socket.close();
    await wait();
  });

  it('the end of the receive loop reaches onError; a close ends it without one', async () => {
    const { socket, id, errors } = await boundSocket();
    udp.receiveEnds(id, 'recvfrom failed: EBADF (Bad file descriptor)');
    await wait();
    expect(errors).toEqual([{ kind: 'receive', message: 'recvfrom failed: EBADF (Bad file descriptor)' }]);
    socket.close();
    await wait();

    // A fresh socket, because the first one already holds a receive error.
    const other = await boundSocket();
    other.socket.close();
    await wait();
    expect(other.errors).toEqual([]);
  });

  it('a datagram the receive thread hands over after its socket closed reaches no other socket', async () => {
    const first = await boundSocket();
    const second = await boundSocket();
    const received: number[][] = [];
    second.socket.onMessage((bytes) => void received.push([...bytes]));
    first.socket.close();
    await wait();
    // Uses the id of the closed socket: a handler that ignored ids would give 1 to the second
    // socket.
    udp.receive(first.id, new Uint8Array([1]), '192.168.1.20', 5353);
    udp.receive(second.id, new Uint8Array([2]), '192.168.1.21', 5353);
    expect(received).toEqual([[2]]);
    second.socket.close();
    await wait();
  });
});
