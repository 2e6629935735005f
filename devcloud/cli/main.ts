// Command line (see cli.ts): tsx devcloud/main.ts [--data DIR] [--fresh] [--publish-delay MS] [--web-root DIR]
// [--host ADDR] [--faults] [--quiet]
import path from 'path';
import { exposureWarning, optionsOrExit } from './cli';
import { networkAddresses } from '../http/hosts';
import { guardOutput, safeWrite } from '../http/http';
import { startDevcloud } from '../index';
import { StartRefusedError } from '../records/lock';

async function main(): Promise<void> {
  // Output piped into a program that stops reading (head) must not end the cloud at its next log line.
  guardOutput();
  // Whatever a service leaves unhandled is logged; the other services keep running.
  process.on('unhandledRejection', (e) =>
    safeWrite(process.stderr, `unhandled failure: ${e instanceof Error ? e.message : String(e)}\n`),
  );
  process.on('uncaughtException', (e) => safeWrite(process.stderr, `unhandled failure: ${e.message}\n`));
  const opts = optionsOrExit(process.argv.slice(2));
  const warning = exposureWarning(opts);
  if (warning) safeWrite(process.stderr, `${warning}\n`);
  const cloud = await startDevcloud(opts);
  const u = cloud.urls;
  const lines: [string, string][] = [
    ['backend', u.backend],
    ['generation', u.generation],
    ['content', u.content],
    ['history', u.history],
    ['object store', `http://${u.storage} (connectStorageEmulator host:port ${u.storage})`],
    ['assets', u.assets],
    ['control', u.control || '(off: start with --faults)'],
    ['web', u.web || '(off: start with --web-root DIR)'],
  ];
  safeWrite(process.stdout, `local cloud ready, data in ${path.resolve(opts.dataDir)}\n`);
  for (const [name, addr] of lines) safeWrite(process.stdout, `  ${name.padEnd(13)}${addr}\n`);
  // On every address, a phone reaches the same ports by one of the machine's own.
  const network = networkAddresses(opts.host ?? '');
  if (network.length) safeWrite(process.stdout, `  ${'network'.padEnd(13)}${network.join(', ')} (the same ports)\n`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    safeWrite(process.stdout, `${signal}: shutting down\n`);
    cloud.close().then(
      () => process.exit(0),
      (e: Error) => {
        safeWrite(process.stderr, `shutdown failed: ${e.message}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Started by `npm start`: when that process is gone (killed without a word), the cloud stops too rather than
  // keep its ports and its lock as an orphan.
  const parent = Number(process.env.KOVI_CLOUD_PARENT);
  if (Number.isInteger(parent) && parent > 0) {
    const watch = setInterval(() => {
      if (process.ppid !== parent) stop('parent gone');
    }, 500);
    watch.unref();
  }
}

main().catch((e: Error) => {
  safeWrite(process.stderr, `${e.message}\n`);
  process.exit(e instanceof StartRefusedError ? 3 : 1);
});
