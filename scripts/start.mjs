// npm start: a fresh web build, then the local cloud with the build served on http://127.0.0.1:8081.
// Help, bad flags and a start that cannot succeed (another instance, a port taken) are answered first, so
// nothing is built for them. `--no-build` serves the build already in dist/web.
//
// npm runs this under `sh -c`, which passes no signal on and outlives npm (a SIGINT, a SIGHUP or a kill -9 to npm
// alone would leave it running): the script `exec`s this, so that it is npm's own child and gets the signals npm
// passes on (SIGINT, SIGTERM), and it watches npm (past a shell, should one sit between) and takes npm's end as a
// stop. The cloud in turn stops when this process is gone.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const given = process.argv.slice(2);
const noBuild = given.includes('--no-build');
const args = given.filter((a) => a !== '--no-build');
const cloudArgs = ['--web-root', 'dist/web', ...args];
const check = spawnSync(process.execPath, ['--import', 'tsx', 'devcloud/cli/preflight.ts', ...cloudArgs], {
  stdio: 'inherit',
});
if (check.status !== 0) process.exit(check.status ?? 1);
if (args.includes('--help') || args.includes('-h')) process.exit(0);

/** A process's parent and command name, from /proc where there is one, else from ps. */
function processInfo(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    return { ppid: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]), name };
  } catch {
    try {
      const [ppid, ...name] = execFileSync('ps', ['-o', 'ppid=,comm=', '-p', String(pid)], { encoding: 'utf8' })
        .trim()
        .split(/\s+/);
      return { ppid: Number(ppid), name: name.join(' ') };
    } catch {
      return null;
    }
  }
}

const SHELLS = new Set(['sh', 'dash', 'bash', 'zsh', 'ash', 'ksh']);

/** The process whose end means stop: npm when npm started this through a shell, else the parent. */
function watched() {
  const parent = processInfo(process.ppid);
  const shell = parent && SHELLS.has(parent.name.split('/').pop());
  if (process.env.npm_lifecycle_event && shell && parent.ppid > 1) return parent.ppid;
  return process.ppid;
}

const parent = process.ppid;
const owner = watched();
const gone = (pid) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    return e.code !== 'EPERM';
  }
};
let stopping = null;
let child = null; // the build, then the cloud
const stop = (signal) => {
  if (stopping) return;
  stopping = signal;
  if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
  else process.exit(signal === 'SIGINT' ? 130 : 143);
};
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(sig));
setInterval(() => {
  if (process.ppid !== parent || (owner !== parent && gone(owner))) stop('SIGTERM');
}, 500).unref();

const run = (command, argv, env) =>
  new Promise((resolve) => {
    child = spawn(command, argv, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });

if (!noBuild) {
  const built = await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'], {
    CI: '1',
    EXPO_OFFLINE: '1',
  });
  if (stopping || built !== 0) process.exit(built || 1);
}
process.exit(
  await run(process.execPath, ['--import', 'tsx', 'devcloud/cli/main.ts', ...cloudArgs], {
    KOVI_CLOUD_PARENT: String(process.pid),
    // Photo decodes run on several native threads; with glibc's default of an allocator arena per thread, each
    // keeps the peak of what it decoded. Two arenas keep the cloud's memory near what it uses.
    MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
  }),
);
