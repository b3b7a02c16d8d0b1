/*
 * Tries the Node adapters for HTTP, WebSocket and files against real counterparts: servers on
 * loopback ports and temporary folders. The HTTP tests that need an answer go through withServer,
 * which starts a server, passes its address on and tears it down again. Sockets act in their own
 * time, so the tests wait for a counter or a list to reach a value before they assert. Each test
 * closes its clients and servers or deletes its folder in a finally block, so a failed one leaves
 * nothing running for the next.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import fsPromises from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import { syncBuiltinESMExports } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { WebSocketServer } from 'ws';

import { fsFileSystem } from '../../node/fs-file-system';
import { NodeHttpClient } from '../../node/node-http-client';
import { wsWebSocketFactory } from '../../node/ws-web-socket-factory';
import { TransportError } from '../../src/core/platform';
import { bounded, until } from '../support/session-harness';

const kBodyLimit = 1024;

/**
 * Port 0 lets the system pick a free port, which is why the address is read only after the server
 * is listening.
 */
async function withServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  body: (base: string, server: ReturnType<typeof createServer>) => Promise<void>,
): Promise<void> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await bounded(body(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, server), 10_000);
  } finally {
    // Must come before close(), which calls back only when no connection is left. A request that a
    // test left hanging would otherwise hold it up.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

describe('node HTTP client', () => {
  test('the whole body as bytes, header names in lower case, one kept-alive connection', async () => {
    const ports: number[] = [];
    await withServer(
      (req, res) => {
        // The client's port identifies its connection: the same number twice means that the socket
        // was reused.
        ports.push(req.socket.remotePort ?? 0);
        res.writeHead(207, { 'X-Mixed-Case': 'Yes', 'Content-Type': 'application/octet-stream' });
        res.write(Uint8Array.of(0, 255));
        // The body goes out in two parts 20 ms apart, so a client that stops at the first chunk
        // returns [0, 255]. Bytes 255 and 128 do not survive decoding as UTF-8 text, so a detour
        // through a string would show as well.
        setTimeout(() => res.end(Uint8Array.of(128)), 20);
      },
      async (base) => {
        const client = new NodeHttpClient();
        try {
          for (let i = 0; i < 2; i += 1) {
            const answer = await client.request({
              method: 'GET',
              url: `${base}/x`,
              headers: { 'Cache-Control': 'no-cache' },
              maxBodyBytes: kBodyLimit,
            }).response;
            assert.equal(answer.status, 207);
            assert.equal(answer.headers.get('x-mixed-case'), 'Yes');
            assert.deepEqual([...answer.body], [0, 255, 128]);
            assert.ok(answer.body instanceof Uint8Array);
          }
          // The second request starts only after the first answer has been read in full, so the
          // connection is free to be used again.
          assert.equal(ports[0], ports[1]);
        } finally {
          client.close();
        }
      },
    );
  });

  test('a refused connection is a TransportError with the system text', async () => {
    const client = new NodeHttpClient();
    try {
      // Nothing is expected to listen on this port, so the system refuses the connection. The
      // failure has to arrive through the response promise and carry the system's error code in
      // its message.
      await assert.rejects(
        client.request({ method: 'GET', url: 'http://127.0.0.1:9/', maxBodyBytes: kBodyLimit }).response,
        (error: unknown) => {
          assert.ok(error instanceof TransportError);
          assert.match(error.message, /ECONNREFUSED/);
          return true;
        },
      );
    } finally {
      client.close();
    }
  });

  test('cancel aborts the request; close aborts what is pending and refuses what comes', async () => {
    let arrived = 0;
    let aborted = 0;
    // The handler never answers, so a request stays pending until the client ends it. The two
    // counters show both sides of that: a request has arrived, its socket has closed.
    await withServer(
      (req) => {
        arrived += 1;
        req.socket.on('close', () => (aborted += 1));
      },
      async (base) => {
        const client = new NodeHttpClient();
        const first = client.request({ method: 'GET', url: `${base}/hang`, maxBodyBytes: kBodyLimit });
        // Without this wait the cancel could hit a request that had not reached the server, and
        // the count of closed sockets would prove nothing.
        await until(() => arrived === 1, 'the first request');
        first.cancel();
        await assert.rejects(first.response, TransportError);
        await until(() => aborted === 1, 'the server to see the cancel');
        const second = client.request({ method: 'GET', url: `${base}/hang`, maxBodyBytes: kBodyLimit });
        await until(() => arrived === 2, 'the second request');
        client.close();
        await assert.rejects(second.response, TransportError);
        await until(() => aborted === 2, 'the server to see the close');
        // request() itself must not throw after close(): the refusal is a rejected response, like
        // the other failures.
        await assert.rejects(
          client.request({ method: 'GET', url: `${base}/`, maxBodyBytes: kBodyLimit }).response,
          /closed/,
        );
      },
    );
  });
});

describe('ws WebSocket factory', () => {
  test('text stays text, binary becomes Uint8Array; close after open ends with onclose', async () => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    wss.on('connection', (ws) => {
      ws.send('文字');
      ws.send(Uint8Array.of(1, 2, 3), { binary: true });
    });
    try {
      const socket = wsWebSocketFactory.connect(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`);
      const got: (string | Uint8Array)[] = [];
      const closed: number[] = [];
      // Handlers are attached in the same turn as connect(), before the socket can deliver
      // anything.
      socket.onmessage = (event) => got.push(event.data);
      socket.onclose = (event) => closed.push(event.code);
      await bounded(
        until(() => got.length === 2, 'two messages'),
        5000,
      );
      assert.equal(got[0], '文字');
      // Buffer is a subclass of Uint8Array, so the first check alone would let a Buffer through;
      // the second demands a plain array.
      assert.ok(got[1] instanceof Uint8Array && !Buffer.isBuffer(got[1]));
      assert.deepEqual([...(got[1] as Uint8Array)], [1, 2, 3]);
      assert.equal(socket.readyState, 1);
      // close() only starts the closing handshake. The state is 1 (open) before it and is checked
      // for 3 (closed) once onclose has run.
      socket.close();
      await bounded(
        until(() => closed.length === 1, 'the close'),
        5000,
      );
      assert.equal(socket.readyState, 3);
    } finally {
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    }
  });

  test('refused: onerror then onclose; close while connecting raises nothing unhandled', async () => {
    const events: string[] = [];
    const refused = wsWebSocketFactory.connect('ws://127.0.0.1:9/');
    refused.onerror = () => events.push('error');
    refused.onclose = () => events.push('close');
    await bounded(
      until(() => events.includes('close'), 'the close'),
      5000,
    );
    // The whole list is compared, so a second error or a close that comes first fails too.
    assert.deepEqual(events, ['error', 'close']);
    const abandoned = wsWebSocketFactory.connect('ws://127.0.0.1:9/');
    // The connection is still being made, and no handler is set to take an error.
    abandoned.close();
    // Nothing is asserted after this pause. It keeps the test alive long enough for a late error
    // to surface, which the test runner would report as a failure.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
});

describe('fs file system', () => {
  test('directories with parents, exists, flushed writes that replace, renames that replace', async () => {
    const root = mkdtempSync(join(tmpdir(), 'varnel-fs-'));
    try {
      const dir = join(root, 'a', 'b');
      await fsFileSystem.makeDirectory(dir);
      // Making a folder that is already there must succeed.
      await fsFileSystem.makeDirectory(dir);
      const file = join(dir, 'f');
      assert.equal(await fsFileSystem.exists(file), false);
      // The old text is longer on purpose: a write that did not truncate the file would leave
      // "newuch longer old content".
      writeFileSync(`${file}.pending`, 'a much longer old content');
      await fsFileSystem.writeTextFlushed(`${file}.pending`, 'new');
      assert.equal(readFileSync(`${file}.pending`, 'utf8'), 'new');
      writeFileSync(file, 'old');
      await fsFileSystem.rename(`${file}.pending`, file);
      assert.equal(await fsFileSystem.readText(file), 'new');
      assert.equal(await fsFileSystem.exists(`${file}.pending`), false);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('move if absent: never replaces; a file system without hard links gets an exclusive copy', async (t) => {
    const root = mkdtempSync(join(tmpdir(), 'varnel-fs-'));
    try {
      const target = join(root, 'varnel_uuid');
      writeFileSync(`${target}.a`, 'first');
      writeFileSync(`${target}.b`, 'second');
      assert.equal(await fsFileSystem.moveIfAbsent(`${target}.a`, target), true);
      // Losing to a file that is already there is an answer, false, and not an error.
      assert.equal(await fsFileSystem.moveIfAbsent(`${target}.b`, target), false);
      assert.equal(readFileSync(target, 'utf8'), 'first');

      // What link(2) answers on FAT or exFAT.
      const links = fsPromises.link;
      // Registered before the replacement below, so the real function returns even if an assertion
      // fails.
      t.after(() => {
        fsPromises.link = links;
        syncBuiltinESMExports();
      });
      // Makes every hard link fail, which forces the move onto its other path; the checks that
      // follow repeat the ones above.
      fsPromises.link = () =>
        Promise.reject(Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' }));
      // Named imports of a built-in module keep their old value when its default object is
      // changed. This call brings them into line, so the replacement works however the adapter
      // imports link; the clean-up needs it again for the same reason.
      syncBuiltinESMExports();
      const other = join(root, 'other');
      writeFileSync(`${other}.a`, 'first');
      writeFileSync(`${other}.b`, 'second');
      assert.equal(await fsFileSystem.moveIfAbsent(`${other}.a`, other), true);
      assert.equal(await fsFileSystem.moveIfAbsent(`${other}.b`, other), false);
      assert.equal(readFileSync(other, 'utf8'), 'first');
      // None of the four source files remains. A move that answers false has therefore removed its
      // source as well, on both paths.
      assert.deepEqual(readdirSync(root).sort(), ['other', 'varnel_uuid']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
