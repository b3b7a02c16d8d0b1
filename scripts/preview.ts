// The app in a desktop browser, without an Android SDK: builds the web preview (the real
// screens on react-native-web, over the simulated platform of src/platform/web: in-memory
// devices, an answering probe, no network) and serves it on 127.0.0.1 until Ctrl-C.
//
//   npm run preview                 build, then serve
//   npm run preview -- --no-build   serve the existing dist-web build
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { buildWebPreview, serveStatic } from './web-preview';

async function main(): Promise<void> {
  const distDir = join(process.cwd(), 'dist-web');
  if (!process.argv.includes('--no-build')) buildWebPreview('dist-web');
  const server = await serveStatic(distDir);
  const { port } = server.address() as AddressInfo;
  console.log(`The web preview: http://127.0.0.1:${port}/  (Ctrl-C stops it)`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => server.close(() => process.exit(0)));
}

void main();
