// Builds the remote's web app into a folder, dist/ unless another is given, the way the
// launcher, the tests and the benchmarks build it: tree-shaken, each file precompressed.
//   npx tsx tools/exportWeb.ts [folder]

import { resolve } from 'node:path';

import { buildWeb } from './webBuild';

const build = buildWeb(resolve(__dirname, '..'), resolve(process.argv[2] ?? 'dist'));
// The export runs in a process group of its own, which Ctrl-C here would not reach; its
// watchdog ends it when this process is gone, however it went.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void build.stop().then(() => process.exit(1)));
}
build.done.then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
