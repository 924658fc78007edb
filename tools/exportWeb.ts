// Builds the remote's web app into a folder, dist/ unless another is given, the way the
// launcher, the tests and the benchmarks build it: tree-shaken, each file precompressed.
// Its output is the launcher's (launcherOutput.ts): Metro's progress, and the folder built.
//   npx tsx tools/exportWeb.ts [folder]

import { resolve } from 'node:path';

import { exportReporter } from './launcherOutput';
import { buildWeb } from './webBuild';

const folder = resolve(process.argv[2] ?? 'dist');
const report = exportReporter({
  tty: process.stdout.isTTY === true && !process.env.CI && process.env.TERM !== 'dumb',
  write: (text) => process.stdout.write(text),
  columns: () => process.stdout.columns,
});
const build = buildWeb(resolve(__dirname, '..'), folder, {
  output: (text, stream) => report.output(text, stream),
});
// The export runs in a process group of its own, which Ctrl-C here would not reach; its
// watchdog ends it when this process is gone, however it went.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void build.stop().then(() => process.exit(1)));
}
build.done.then(
  () => {
    report.finish();
    console.log(`Web app: built in ${(report.elapsedMs() / 1000).toFixed(1)} s into ${folder}`);
    process.exit(0);
  },
  (err: unknown) => {
    report.finish();
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
