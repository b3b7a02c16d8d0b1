// Devices that answer the capabilities request with far more than a capabilities document:
// the body is cut off at the limit, the connection is closed, and the readers take it as a
// malformed answer, all before any time-out (the fake clock here never moves).
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';

import { NodeHttpClient } from '../../node/node-http-client';
import { kCapabilitiesBodyLimitBytes } from '../../src/core/capabilities';
import { BodyTooLargeError } from '../../src/core/platform';
import { SessionError } from '../../src/core/session-error';
import { bounded, kDeviceUuid, until, withHarness } from '../support/session-harness';

/**
 * Spaces are legal inside the JSON string that the server opens, so the body stays plausible JSON
 * for as long as it runs.
 */
const kChunk = Buffer.alloc(64 * 1024, 0x20);
/** Far more than the limit, yet what loopback's socket buffers can hold is well below it. */
const kMostBytesSent = 32 * 1024 * 1024;

/**
 * The server's view of one exchange. The tests compare it with what the client reports, since a
 * client may reject and still go on reading.
 */
type Hostile = {
  readonly base: string;
  /** Bytes the server managed to hand to its socket before the client closed it. */
  sent(): number;
  closed(): boolean;
  close(): Promise<void>;
};

/** A server that answers every request with `head` and then body bytes until the peer goes. */
async function hostileServer(head: (res: ServerResponse) => void): Promise<Hostile> {
  // Both are shared by all requests to this server. Each test starts its own server, so they
  // describe a single client.
  let sent = 0;
  let closed = false;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    req.socket.on('close', () => (closed = true));
    head(res);
    // Writes until the socket's buffer is full, then goes on at "drain". Without that pause the
    // loop would never give control back, so the close of the connection would go unseen and
    // memory would fill up.
    const pump = () => {
      while (!res.destroyed) {
        sent += kChunk.byteLength;
        if (!res.write(kChunk)) return void res.once('drain', pump);
      }
    };
    // Opens a document with a real device_uuid and a string that is never closed, so the start of
    // the body gives no reason to refuse it; its length has to.
    res.write('{"device_uuid":"' + kDeviceUuid + '","pad":"');
    pump();
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent: () => sent,
    closed: () => closed,
    close: async () => {
      // close() waits for open connections to end, so they are cut first; otherwise a client that
      // kept its connection would hold up the test.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Without a Content-Length the size shows only by counting what arrives; with one, the headers
 * already announce too much. Both must end the same way.
 */
const answers: [string, (res: ServerResponse) => void][] = [
  ['an endless chunked body', (res) => res.writeHead(200, { 'Content-Type': 'application/json' })],
  [
    'a declared 200 MB body',
    (res) => res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 200_000_000 }),
  ],
];

describe('hostile capabilities answers', () => {
  for (const [name, head] of answers) {
    test(`${name}: the adapter stops reading, closes the connection and rejects`, async () => {
      const device = await hostileServer(head);
      const client = new NodeHttpClient();
      try {
        const pending = client.request({
          method: 'GET',
          url: `${device.base}/api/capabilities`,
          maxBodyBytes: kCapabilitiesBodyLimitBytes,
        });
        await bounded(
          assert.rejects(pending.response, (error: unknown) => {
            // Asserting in here names the error that did come. The function must return true, or
            // assert.rejects fails even for the right error.
            assert.ok(error instanceof BodyTooLargeError, String(error));
            assert.equal(error.kind, 'format');
            return true;
          }),
          10_000,
        );
        // The server sees the close a little after the client has rejected, hence the polling. It
        // has to come before device.close(), which cuts the connections itself and would set the
        // flag too.
        await until(() => device.closed(), 'the device to see the connection closed');
        assert.ok(device.sent() < kMostBytesSent, `${device.sent()} bytes sent`);
      } finally {
        client.close();
        await device.close();
      }
    });

    test(`${name}: the session fails with kind format before its time-out`, () =>
      withHarness({}, async (h) => {
        const device = await hostileServer(head);
        try {
          const r = h.open(undefined, `${device.base}/`);
          // The fake clock never advances: only the limit can end this connect.
          const error = await r.session.connect().then(
            () => assert.fail('connect succeeded'),
            (e: unknown) => e,
          );
          // Had connect succeeded, assert.fail would have thrown from the first handler, and the
          // second handler of the same then does not catch that. So this is the error of connect
          // itself.
          assert.ok(error instanceof SessionError, String(error));
          assert.equal(error.kind, 'format');
          await until(() => device.closed(), 'the device to see the connection closed');
          assert.ok(device.sent() < kMostBytesSent, `${device.sent()} bytes sent`);
          // The body began with a valid device_uuid, yet an answer that was cut off must not leave
          // a stored identity behind.
          assert.equal(h.prefs.values.size, 0, 'nothing pinned');
        } finally {
          await device.close();
        }
      }));
  }

  test('a body of exactly the limit is read whole', async () => {
    // The document with an empty pad gives the length of everything else; filling pad with limit
    // minus that length brings the whole to the limit.
    const text = JSON.stringify({ device_uuid: kDeviceUuid, pad: '' });
    const padded = text.replace(
      '"pad":""',
      `"pad":"${' '.repeat(kCapabilitiesBodyLimitBytes - text.length)}"`,
    );
    // The padding was counted in characters but the limit is in bytes. The two agree as long as
    // the text is plain ASCII, which this confirms.
    assert.equal(Buffer.byteLength(padded), kCapabilitiesBodyLimitBytes);
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(padded);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const client = new NodeHttpClient();
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const answer = await bounded(
        client.request({ method: 'GET', url, maxBodyBytes: kCapabilitiesBodyLimitBytes }).response,
      );
      assert.equal(answer.body.byteLength, kCapabilitiesBodyLimitBytes);
      // The same body against a limit one byte lower is refused, so the limit itself is the
      // largest size accepted.
      await assert.rejects(
        client.request({ method: 'GET', url, maxBodyBytes: kCapabilitiesBodyLimitBytes - 1 }).response,
        BodyTooLargeError,
      );
    } finally {
      client.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
