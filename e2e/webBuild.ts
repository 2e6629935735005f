import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
export const webDist = path.join(root, 'dist', 'web');

const SOURCES = [
  'app',
  'Screen',
  'services',
  'platform',
  'ads',
  'types',
  'config',
  'app.config.ts',
  'metro.config.js',
  'package.json',
  'babel.config.js',
];

function newestMtime(p: string): number {
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(p)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

/** Exports the web build unless dist/web is newer than every source it is made from. */
export function ensureWebBuild(): void {
  const marker = path.join(webDist, 'index.html');
  if (existsSync(marker)) {
    const built = statSync(marker).mtimeMs;
    const sources = Math.max(
      ...SOURCES.map((s) => path.join(root, s))
        .filter(existsSync)
        .map(newestMtime),
    );
    if (built > sources) return;
  }
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web', '--clear'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
}
