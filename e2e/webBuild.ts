import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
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

/**
 * Exports the web build unless dist/web is newer than every source it is made from. `settings` (EXPO_PUBLIC_*
 * values) make another build in a folder of its own, e.g. one that names another address of the local cloud; the
 * bundler keys its cache on the values, so that build needs no --clear.
 */
export function ensureWebBuild(outDir = webDist, settings: Record<string, string> = {}): void {
  const marker = path.join(outDir, 'index.html');
  const stamp = path.join(outDir, 'settings.json');
  const wanted = JSON.stringify(settings);
  const sameSettings = () => (existsSync(stamp) ? readFileSync(stamp, 'utf8') : '{}') === wanted;
  if (existsSync(marker) && sameSettings()) {
    const built = statSync(marker).mtimeMs;
    const sources = Math.max(
      ...SOURCES.map((s) => path.join(root, s))
        .filter(existsSync)
        .map(newestMtime),
    );
    if (built > sources) return;
  }
  const own = outDir !== webDist;
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', path.relative(root, outDir)];
  execFileSync('npx', own ? args : [...args, '--clear'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...settings, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (own) writeFileSync(stamp, wanted);
}
