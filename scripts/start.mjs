// npm start: a fresh web build, then the local cloud with the build served on http://127.0.0.1:8081.
// Help, bad flags and a start that cannot succeed (another instance, a port taken) are answered first, so
// nothing is built for them. `--no-build` serves the build already in dist/web.
//
// npm runs this under `sh -c`, which does not pass a SIGTERM on: the stop of npm shows here as this process
// losing its parent, and is taken as one. The cloud in turn stops when this process is gone.
import { spawn, spawnSync } from 'node:child_process';

const given = process.argv.slice(2);
const noBuild = given.includes('--no-build');
const args = given.filter((a) => a !== '--no-build');
const cloudArgs = ['--web-root', 'dist/web', ...args];
const check = spawnSync(process.execPath, ['--import', 'tsx', 'devcloud/cli/preflight.ts', ...cloudArgs], {
  stdio: 'inherit',
});
if (check.status !== 0) process.exit(check.status ?? 1);
if (args.includes('--help') || args.includes('-h')) process.exit(0);

const parent = process.ppid;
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
  if (process.ppid !== parent) stop('SIGTERM');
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
  }),
);
