// Command line: tsx devcloud/main.ts [--data DIR] [--fresh] [--publish-delay MS] [--web-root DIR] [--faults] [--quiet]
import path from 'path';
import { DevcloudOptions, startDevcloud } from './index';

/**
 * Turns the arguments into options, throwing on the first one it can't accept. A repeated flag
 * keeps its last value.
 */
function parseArgs(argv: string[]): DevcloudOptions {
  const opts: DevcloudOptions = { dataDir: '.data/devcloud' };
  // A following word that starts with two dashes counts as a missing value, so `--data --fresh` is
  // an error and not a folder called `--fresh`.
  const value = (i: number, flag: string) => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`${flag} needs a value`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    switch (a) {
      case '--data':
        // `i++` hands over the flag's own index, then steps onto its value, which the loop's
        // increment passes: from 0, the value is read at 1 and the next flag at 2.
        opts.dataDir = value(i++, a);
        break;
      case '--fresh':
        opts.fresh = true;
        break;
      case '--publish-delay': {
        const ms = Number(value(i++, a));
        // This also catches `abc`, which becomes NaN, and `-5`, whose single dash gets past
        // `value`.
        if (!Number.isInteger(ms) || ms < 0) throw new Error('--publish-delay needs a whole number of milliseconds');
        opts.publishDelayMs = ms;
        break;
      }
      case '--web-root':
        opts.webRoot = path.resolve(value(i++, a));
        break;
      case '--faults':
        opts.faults = true;
        break;
      case '--quiet':
        opts.quiet = true;
        break;
      case '--help':
      case '-h':
        process.stdout.write('usage: tsx devcloud/main.ts [--data DIR] [--fresh] [--publish-delay MS] [--web-root DIR] [--faults] [--quiet]\n');
        process.exit(0);
        break;
      default:
        throw new Error(`unknown option ${a}`);
    }
  }
  return opts;
}

async function main(): Promise<void> {
  let opts: DevcloudOptions;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    // Bad arguments exit with 2, a failed start or shutdown with 1.
    process.exit(2);
  }
  const cloud = await startDevcloud(opts);
  const u = cloud.urls;
  // An empty control or web address is replaced by the flag that turns that part on.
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
  process.stdout.write(`local cloud ready, data in ${path.resolve(opts.dataDir)}\n`);
  for (const [name, addr] of lines) process.stdout.write(`  ${name.padEnd(13)}${addr}\n`);
  // Closing takes time, so a second signal during it must not start another close.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${signal}: shutting down\n`);
    // The process ends only once `close` settles, and the exit code tells whether it succeeded.
    cloud.close().then(
      () => process.exit(0),
      (e: Error) => {
        process.stderr.write(`shutdown failed: ${e.message}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// A rejected start ends up here, as its message alone without a stack trace.
main().catch((e: Error) => {
  process.stderr.write(`${e.message}\n`);
  process.exit(1);
});
