// The local cloud's command line, shared by devcloud/main.ts and the check that `npm start` runs before its web
// build, so that help, bad flags and a running instance are answered before anything is built.
import net from 'net';
import path from 'path';
import { parseArgs } from 'util';
import { isLoopback } from '../http/hosts';
import type { DevcloudOptions } from '../index';
import { checkFree, checkFreshAllowed, checkPorts } from '../records/lock';
import { DEFAULT_PORTS, portsToCheck } from '../http/ports';

/**
 * Arguments become either a request for help or a set of options; a mistake in them becomes a
 * UsageError, which optionsOrExit turns into output and an exit code. The text goes to stdout for
 * --help and to stderr after an error message. Its port numbers are read from DEFAULT_PORTS, so
 * they follow a change there.
 */
export const USAGE = `usage: npm start -- [--data DIR] [--fresh] [--publish-delay MS] [--web-root DIR] [--host ADDR] [--faults] [--quiet]
  (npm start builds the web app and serves it with --web-root; npm run devcloud -- takes the same options
  and starts the local cloud alone)

  --data DIR          data folder (default .data/devcloud); a restart keeps everything in it
  --fresh             empty the data folder first (only one that holds nothing but the cloud's own files)
  --host ADDR         listen on this address (default 127.0.0.1); another, such as 0.0.0.0 for a phone,
                      makes every service reachable from the network
  --no-build          (npm start only) serve the web build already in dist/web instead of building it
  --publish-delay MS  delay before a generated video is published (default 15000)
  --web-root DIR      serve this web build on port ${DEFAULT_PORTS.web} (http://127.0.0.1:${DEFAULT_PORTS.web}, or the --host address)
  --faults            enable the test switch on port ${DEFAULT_PORTS.control}
  --quiet             no request log lines
  --help              this text
`;

/**
 * Tells a mistake in the command line from a failure of the program: optionsOrExit answers this
 * class with the usage text and exit code 2 and throws other errors on.
 */
export class UsageError extends Error {}

/**
 * The help field decides the shape: options can be read only once help is known to be false.
 */
export type Command = { help: true } | { help: false; options: DevcloudOptions };

/**
 * Neither prints nor exits, which leaves both to optionsOrExit. Unknown flags fail even beside
 * --help, because parsing comes first; the checks of single values come after it, so --help with a
 * bad --host still gets the help.
 */
export function parseCommandLine(argv: string[]): Command {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        data: { type: 'string' },
        fresh: { type: 'boolean' },
        'publish-delay': { type: 'string' },
        'web-root': { type: 'string' },
        host: { type: 'string' },
        faults: { type: 'boolean' },
        quiet: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (e) {
    // In strict mode parseArgs throws on an unknown flag, a missing value or a positional
    // argument; its message is kept, its type changed.
    throw new UsageError((e as Error).message);
  }
  if (values.help) return { help: true };
  const options: DevcloudOptions = { dataDir: values.data ?? '.data/devcloud' };
  for (const [flag, v] of [
    ['--data', values.data],
    ['--web-root', values['web-root']],
    ['--publish-delay', values['publish-delay']],
    ['--host', values.host],
  ] as const) {
    // parseArgs lets the form with an equals sign through: "--data=" arrives as an empty string
    // and "--data=--fresh" as the value "--fresh". A negative delay such as "--publish-delay=-5"
    // ends here too.
    if (v !== undefined && (v === '' || v.startsWith('-'))) throw new UsageError(`${flag} needs a value`);
  }
  if (values.fresh) options.fresh = true;
  if (values['publish-delay'] !== undefined) {
    const ms = Number(values['publish-delay']);
    // Number alone would take "1e3" as 1000 and "0x10" as 16, so the text must be digits
    // throughout. A number past 2^53 - 1 is refused because it could have been rounded.
    if (!/^\d+$/.test(values['publish-delay']) || !Number.isSafeInteger(ms)) {
      throw new UsageError('--publish-delay needs a whole number of milliseconds');
    }
    options.publishDelayMs = ms;
  }
  if (values['web-root'] !== undefined) options.webRoot = path.resolve(values['web-root']);
  if (values.host !== undefined) {
    // isIP gives 4 or 6 for an address and 0 for other text, so "localhost" is the one name let
    // through.
    if (net.isIP(values.host) === 0 && values.host !== 'localhost') {
      throw new UsageError('--host needs an IP address of this machine, such as 127.0.0.1 or 0.0.0.0');
    }
    options.host = values.host;
  }
  if (values.faults) options.faults = true;
  if (values.quiet) options.quiet = true;
  return { help: false, options };
}

/** The line a start beyond loopback prints, or null on loopback. */
export function exposureWarning(options: DevcloudOptions): string | null {
  if (!options.host || isLoopback(options.host)) return null;
  return `warning: --host ${options.host}: every service of the local cloud${options.faults ? ', the test switch included,' : ''} is reachable from the network, without a login; use it on a network you trust only`;
}

/** Says why a start with these options would fail now (another instance on the folder, a port taken), or nothing. */
export async function preflight(options: DevcloudOptions): Promise<void> {
  // The first check to throw decides the message, so a folder in use is reported ahead of a folder
  // that may not be emptied, and both ahead of a taken port.
  checkFree(path.resolve(options.dataDir));
  if (options.fresh) checkFreshAllowed(path.resolve(options.dataDir));
  // Ports given in the options replace the defaults one by one; those left out keep theirs.
  await checkPorts(portsToCheck({ ...DEFAULT_PORTS, ...options.ports }, options), options.host);
}

/**
 * Parses the command line and answers --help (exit 0) and bad flags (exit 2) itself; the options otherwise.
 */
export function optionsOrExit(argv: string[]): DevcloudOptions {
  try {
    const command = parseCommandLine(argv);
    if (command.help) {
      process.stdout.write(USAGE);
      process.exit(0);
    }
    return command.options;
  } catch (e) {
    // A failure that is no usage mistake keeps its own type and stack for the caller.
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`${e.message}\n\n${USAGE}`);
    process.exit(2);
  }
}
