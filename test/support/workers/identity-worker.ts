// Loads the installation identity for each directory it is sent, as a process starting on
// that data folder does, and answers the UUID or the failure.
import { createInterface } from 'node:readline';

import { createCryptoRandom } from '../../../node/crypto-random';
import { fsFileSystem } from '../../../node/fs-file-system';
import { loadInstallationIdentity } from '../../../src/core/session/installation-identity';

const random = createCryptoRandom();
createInterface({ input: process.stdin }).on('line', (line) => {
  const { directory } = JSON.parse(line) as { directory: string };
  const identity = { invoke: async () => ({ directory, version: '1', build: '1' }) };
  loadInstallationIdentity({ identity, fileSystem: fsFileSystem, random }).then(
    (result) => console.log(JSON.stringify({ uuid: result['uuid'] })),
    (error: unknown) => console.log(JSON.stringify({ error: String(error) })),
  );
});
console.log(JSON.stringify({ ready: process.pid }));
