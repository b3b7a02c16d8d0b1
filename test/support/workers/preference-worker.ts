// A runner process on a shared data folder, reduced to its store: for each job it opens the
// preference file as a command starting up does, makes one change and answers when it is stored.
import { createInterface } from 'node:readline';

import { FilePreferenceStore } from '../../../node/file-preference-store';
import { createNodePlatform } from '../../../node/platform';
import { DiscoveryService } from '../../../src/core/discovery-service';
import { Device } from '../../../src/core/models/device';
import { unavailablePorts } from '../../../src/core/unavailable-ports';
import { kitchenManual } from '../manual-device';

export type PreferenceJob =
  | { readonly op: 'set'; readonly path: string; readonly key: string; readonly value: string }
  | { readonly op: 'add' | 'remove'; readonly path: string; readonly name: string };

/** A hand-added device of that instance name. */
export function manualDevice(name: string): Device {
  return Device.fromJson({ ...kitchenManual.toJson(), instanceName: name, deviceinfo: name });
}

async function run(job: PreferenceJob): Promise<unknown> {
  if (job.op === 'set') {
    const store = await new FilePreferenceStore(job.path).obtain();
    return store.setString(job.key, job.value);
  }
  const off = unavailablePorts((name) => {
    throw new Error(`${name}: off`);
  });
  const platform = createNodePlatform({ preferences: { file: job.path } });
  const service = new DiscoveryService({
    ...platform,
    log: { debug: () => undefined },
    udp: off.udp,
    dnsSd: { start: async (type) => off.dnsSd.start(type), stop: async () => undefined },
  });
  await service.start();
  try {
    if (job.op === 'add') return await service.addManualDevice(manualDevice(job.name));
    await service.removeManualDevice(job.name);
    return true;
  } finally {
    await service.stop();
  }
}

if (require.main === module) {
  createInterface({ input: process.stdin }).on('line', (line) => {
    run(JSON.parse(line) as PreferenceJob).then(
      (result) => console.log(JSON.stringify({ result })),
      (error: unknown) => console.log(JSON.stringify({ error: String(error) })),
    );
  });
  console.log(JSON.stringify({ ready: process.pid }));
}
