// Ports for facilities that a runtime (a browser preview, a Node process without a web view)
// or a test platform does not have. Every use fails at once with the caller's own error, so
// that nothing pretends to work.
import type { Platform } from './platform';

type UnavailablePorts = Pick<
  Platform,
  'preferences' | 'dnsSd' | 'udp' | 'webSockets' | 'fileSystem' | 'identity' | 'webViews'
>;

/** Each port's methods call `fail` with the facility's name, which throws. */
export function unavailablePorts(fail: (name: string) => never): UnavailablePorts {
  return {
    preferences: { obtain: () => fail('preference store') },
    dnsSd: { start: () => fail('DNS-SD'), stop: () => fail('DNS-SD') },
    udp: { create: () => fail('UDP socket') },
    webSockets: { connect: () => fail('WebSocket') },
    fileSystem: {
      makeDirectory: () => fail('file system'),
      exists: () => fail('file system'),
      readText: () => fail('file system'),
      writeTextFlushed: () => fail('file system'),
      rename: () => fail('file system'),
      moveIfAbsent: () => fail('file system'),
    },
    identity: { invoke: () => fail('identity channel') },
    webViews: { create: () => fail('web view') },
  };
}
