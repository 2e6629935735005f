// npm start: a fresh web build, then the local cloud with the build served on http://127.0.0.1:8081.
// Help, bad flags and a start that cannot succeed (another instance, a port taken) are answered first, so
// nothing is built for them.
import { spawn, spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const cloudArgs = ['--web-root', 'dist/web', ...args];
const check = spawnSync(process.execPath, ['--import', 'tsx', 'devcloud/preflight.ts', ...cloudArgs], {
  stdio: 'inherit',
});
if (check.status !== 0) process.exit(check.status ?? 1);
if (args.includes('--help') || args.includes('-h')) process.exit(0);

const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'], {
  stdio: 'inherit',
  env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const cloud = spawn(process.execPath, ['--import', 'tsx', 'devcloud/main.ts', ...cloudArgs], {
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => cloud.kill(sig));
cloud.on('exit', (code) => process.exit(code ?? 0));
