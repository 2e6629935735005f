import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

// The exports that the benchmark measures, made the way `npx expo export` makes them (the repository's own
// Expo CLI, run with the project folder as its working directory so the baseline gets its own app.json).

export const repoRoot = path.resolve(__dirname, '../..');
const expoCli = path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');

export type Platform = 'web' | 'android';

export interface BuildResult {
  ok: boolean;
  ms: number;
  /** The bundler's complaint, trimmed, when the build failed. */
  error?: string;
}

const ANSI = /\u001b\[[0-9;]*m/g;

function run(cwd: string, args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [expoCli, ...args], {
      cwd,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('close', (code) => resolve({ code: code ?? 1, output: output.replace(ANSI, '') }));
  });
}

/** The lines of a failed build that say why, without the asset listings. */
function failureText(output: string): string {
  const lines = output.split('\n');
  const at = lines.findIndex((l) => /error|failed/i.test(l));
  return lines
    .slice(at < 0 ? Math.max(0, lines.length - 15) : at, (at < 0 ? lines.length : at) + 15)
    .join('\n')
    .trim();
}

/**
 * Exports one platform of a project into `outDir`. `sourceMaps` adds external source maps (for the
 * per-package breakdown); `bytecode: false` leaves native bundles as plain JavaScript, and `minify: false` as
 * the bundler wrote them (for reading which module requires which).
 */
export async function expoExport(
  projectDir: string,
  platform: Platform,
  outDir: string,
  opts: { sourceMaps?: boolean; bytecode?: boolean; minify?: boolean } = {},
): Promise<BuildResult> {
  const args = ['export', '--platform', platform, '--output-dir', outDir];
  if (opts.sourceMaps) args.push('--source-maps', 'external');
  if (opts.bytecode === false) args.push('--no-bytecode');
  if (opts.minify === false) args.push('--no-minify');
  const t0 = Date.now();
  const { code, output } = await run(projectDir, args);
  const ms = Date.now() - t0;
  if (code !== 0) return { ok: false, ms, error: failureText(output) };
  if (opts.sourceMaps) stripMapComments(outDir);
  return { ok: true, ms };
}

/** Exports, and once more after a pause if the first try failed (a file being saved mid-build). */
export async function expoExportWithRetry(
  projectDir: string,
  platform: Platform,
  outDir: string,
  opts: { sourceMaps?: boolean; bytecode?: boolean; minify?: boolean } = {},
  pauseMs = 15_000,
): Promise<BuildResult & { retried: boolean }> {
  const first = await expoExport(projectDir, platform, outDir, opts);
  if (first.ok) return { ...first, retried: false };
  await new Promise((r) => setTimeout(r, pauseMs));
  return { ...(await expoExport(projectDir, platform, outDir, opts)), retried: true };
}

function jsDir(outDir: string, platform: Platform): string {
  return path.join(outDir, '_expo', 'static', 'js', platform);
}

/**
 * With source maps Expo appends a `sourceMappingURL` and a `debugId` comment to each bundle; otherwise the
 * files are byte for byte the plain export. Removing the two comments gives the files a release serves.
 */
function stripMapComments(outDir: string): void {
  for (const platform of ['web', 'android'] as const) {
    const dir = jsDir(outDir, platform);
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir)) {
      if (!name.endsWith('.js')) continue;
      const file = path.join(dir, name);
      const text = readFileSync(file, 'utf8');
      const stripped = text.replace(/(\n\/\/# (sourceMappingURL|debugId)=[^\n]*)+\n?$/, '');
      if (stripped !== text) writeFileSync(file, stripped);
    }
  }
}

export interface FileSize {
  /** Path as the page requests it, e.g. /_expo/static/js/web/index-abc.js */
  urlPath: string;
  file: string;
  raw: number;
  gzip: number;
}

export function sizeOf(file: string, urlPath: string): FileSize {
  const bytes = readFileSync(file);
  return { urlPath, file, raw: bytes.length, gzip: gzipSync(bytes).length };
}

/** Every JavaScript file of a web export. */
export function webJsFiles(outDir: string): FileSize[] {
  const files: FileSize[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.js'))
        files.push(sizeOf(full, `/${path.relative(outDir, full).split(path.sep).join('/')}`));
    }
  };
  walk(outDir);
  return files.sort((a, b) => b.raw - a.raw);
}

/** The scripts that index.html itself loads. */
export function indexScripts(outDir: string): string[] {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => new URL(m[1], 'http://x').pathname);
}

/** The Hermes bytecode bundle of an Android export. */
export function hermesBundle(outDir: string): FileSize | null {
  const dir = jsDir(outDir, 'android');
  if (!existsSync(dir)) return null;
  const name = readdirSync(dir).find((n) => n.endsWith('.hbc'));
  return name ? sizeOf(path.join(dir, name), `/_expo/static/js/android/${name}`) : null;
}

/** The plain-JavaScript Android bundle of a `bytecode: false` export, with its source map. */
export function androidJsBundle(outDir: string): { js: string; map: string } | null {
  const dir = jsDir(outDir, 'android');
  if (!existsSync(dir)) return null;
  const name = readdirSync(dir).find((n) => n.endsWith('.js'));
  if (!name || !existsSync(path.join(dir, `${name}.map`))) return null;
  return { js: path.join(dir, name), map: path.join(dir, `${name}.map`) };
}
