// npm run bench: what the app costs at start-up against a bare app on the same framework, measured in one run.
//
// Builds the app and the baseline (scripts/bench/baseline) for web and Android, then reports web JavaScript loaded
// at start and in total (raw and gzip), the Android Hermes bundle, the web first contentful paint of the first
// screen in Chromium on loopback (median of cold loads, each in a new browser context), the app/baseline
// ratios against their targets, the module code that the Android bundle runs as it starts (from a plain,
// unminified Android export: bench-breakdown.ts `startupCode`), a per-package breakdown of the app's start chunk,
// the pipeline overhead (bench-pipeline.ts) and the time from the successful probe to the result video's first
// frame.
//
// Options (after `npm run bench --`): --runs N (cold loads per build, default 15), --later-runs N (default 5),
// --frame-runs N (default 3), --wait-cloud S (wait up to S seconds for the local cloud's default ports to be free),
// --cpu-throttle N, --skip-android, --android-breakdown (extra plain-JS Android exports for a per-package Android
// breakdown), --json FILE (all figures as JSON), --keep (keep the temporary exports), --app DIR (measure a copy of
// the app instead, e.g. to try a change out before making it).

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import {
  attribute,
  commonChunkUsers,
  importChains,
  mergeAttributions,
  mergeGraphs,
  moduleGraph,
  packageOf,
  startupCode,
  type Attribution,
  type SourceMapV3,
} from './bench-breakdown';
import {
  androidJsBundle,
  expoExport,
  expoExportWithRetry,
  hermesBundle,
  indexScripts,
  repoRoot,
  webJsFiles,
  type BuildResult,
  type FileSize,
} from './bench-build';
import { startBenchCloud, type BenchCloud } from './bench-cloud';
import { describePipeline, measurePipeline } from './bench-pipeline';
import { measureFirstFrame } from './bench-firstframe';
import { appFlow, baselineFlow, measureLaterScreen, type LaterScreenResult } from './bench-later';
import { serveStatic, type StaticServer } from '../../devcloud/services/static';
import { VIEWPORT } from '../../e2e/chromium';
import { coldLoad, launchBrowser, median, scriptsBeforePaint, type ColdLoad } from './bench-web';

// The release targets against the bare app on the same SDK. `startCodeExtraKiB`: how much more module code (plain,
// unminified JavaScript) the app's Android bundle may run before its first screen than the baseline's.
const TARGETS = {
  fcp: 1.05,
  startGzip: 1.03,
  hermes: 1.25,
  startCodeExtraKiB: 300,
  pipelineMs: 30,
  firstFrameMs: 500,
};

/**
 * Parsed command line. The three run counts are whole numbers of at least 1 once `options` has
 * checked and rounded them.
 */
interface Options {
  runs: number;
  laterRuns: number;
  frameRuns: number;
  /**
   * Seconds, while `startBenchCloud` takes milliseconds, so `main` multiplies by 1000. At 0 the
   * cloud is still asked for, just with no time to wait.
   */
  waitCloudS: number;
  cpuThrottle: number;
  skipAndroid: boolean;
  androidBreakdown: boolean;
  json?: string;
  keep: boolean;
  /** Another copy of the app to measure in place of the repository's (to try a change out). */
  appDir: string;
}

/**
 * `strict` makes `parseArgs` throw on an unknown flag or a missing value, which ends the run
 * through the handler on `main()`. Numeric options are declared as strings because `parseArgs`
 * knows only strings and booleans; `positive` converts them.
 */
function options(argv: string[]): Options {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      runs: { type: 'string', default: '15' },
      'later-runs': { type: 'string', default: '5' },
      'frame-runs': { type: 'string', default: '3' },
      'wait-cloud': { type: 'string', default: '0' },
      'cpu-throttle': { type: 'string', default: '1' },
      'skip-android': { type: 'boolean', default: false },
      'android-breakdown': { type: 'boolean', default: false },
      json: { type: 'string' },
      keep: { type: 'boolean', default: false },
      app: { type: 'string' },
    },
  });
  // The lower bound is 1, not just above 0, so `--runs 0.5` is refused rather than rounded later.
  // With `zeroOk` the bound drops to 0. Text that is no number becomes NaN and fails the finite
  // check.
  const positive = (name: keyof typeof values, zeroOk = false) => {
    const v = Number(values[name]);
    if (!Number.isFinite(v) || v < (zeroOk ? 0 : 1)) throw new Error(`--${name} needs a positive number`);
    return v;
  };
  // Rounding comes after the range check, so 2.4 runs become 2 and a count can't fall to 0. The
  // wait and the CPU throttle keep their fractions.
  return {
    runs: Math.round(positive('runs')),
    laterRuns: Math.round(positive('later-runs')),
    frameRuns: Math.round(positive('frame-runs')),
    waitCloudS: positive('wait-cloud', true),
    cpuThrottle: positive('cpu-throttle'),
    skipAndroid: values['skip-android'],
    androidBreakdown: values['android-breakdown'],
    json: values.json,
    keep: values.keep,
    appDir: values.app ? path.resolve(values.app) : repoRoot,
  };
}

/**
 * Progress goes to stderr so that stdout carries nothing but the report and can be redirected to a
 * file.
 */
const progress = (msg: string) => process.stderr.write(`[bench] ${msg}\n`);
/**
 * The loose `== null` catches both null and undefined, so a figure that was not measured prints as
 * n/a while a real 0 prints as 0.0 KiB. 1536 bytes print as 1.5 KiB.
 */
const kib = (bytes: number | null | undefined) => (bytes == null ? 'n/a' : `${(bytes / 1024).toFixed(1)} KiB`);
/**
 * Short times keep one decimal and longer ones none: 12.34 prints as 12.3 ms, 250.4 as 250 ms.
 */
const ms = (v: number | null | undefined) => (v == null ? 'n/a' : `${v.toFixed(v < 100 ? 1 : 0)} ms`);
/**
 * Null stands for "cannot be compared": a side is missing or the divisor is 0. That keeps Infinity
 * and NaN out of the table, and `verdict` leaves its cell blank for null.
 */
const ratio = (a: number | null | undefined, b: number | null | undefined) =>
  a == null || b == null || b === 0 ? null : a / b;
/**
 * An empty list sums to 0, which would read as a measured size; the helpers in `main` test the
 * length first and return null instead.
 */
const sum = (files: FileSize[], key: 'raw' | 'gzip') => files.reduce((t, f) => t + f[key], 0);

/**
 * One build's record, filled in stages: `build` sets the export results and sizes, `main` the
 * server and the later screen, `measureWeb` the loads and what follows from them. A stage that was
 * skipped or failed leaves its fields at null, undefined or empty, and the report must cope with
 * each of these.
 */
interface Subject {
  name: 'app' | 'baseline';
  projectDir: string;
  webDir: string;
  androidDir: string;
  webBuild?: BuildResult;
  androidBuild?: BuildResult;
  /**
   * Every script of the web export. `measureWeb` and the report look up requested URL paths in it
   * to get sizes, so it has to be filled before any page is loaded.
   */
  jsAll: FileSize[];
  indexScripts: string[];
  /**
   * Stays null when Android is skipped or its export fails, which turns the table row into n/a.
   */
  hermes: FileSize | null;
  server?: StaticServer;
  /**
   * Holds the counted loads only; the warm-up load of `measureWeb` is not added.
   */
  loads: ColdLoad[];
  /**
   * URL paths of the start set; `startFiles` holds the same entries in the same order, resolved to
   * files with sizes.
   */
  startScripts: string[];
  /**
   * Taken from the warm-up load alone, since that is the one that waits for the page to settle.
   */
  laterChunks: string[];
  later?: LaterScreenResult;
  fcpMedian: number | null;
  startFiles: FileSize[];
  /** Scripts requested before first paint in some loads only. */
  startVaried: string[];
  breakdown?: Attribution;
  androidBreakdown?: Attribution;
  androidChains?: Map<string, string[]>;
  /** Module code run as the Android bundle starts, from its plain unminified export. */
  startCode?: ReturnType<typeof startupCode>;
}

/**
 * The output directories are only named here. They lie under `tmp`, as do the extra exports whose
 * names `build` derives from `androidDir`, so removing `tmp` removes them all. Each call makes new
 * arrays, because the two subjects are filled by pushing and must not share them.
 */
function subject(name: Subject['name'], projectDir: string, tmp: string): Subject {
  return {
    name,
    projectDir,
    webDir: path.join(tmp, `${name}-web`),
    androidDir: path.join(tmp, `${name}-android`),
    jsAll: [],
    indexScripts: [],
    hermes: null,
    loads: [],
    startScripts: [],
    laterChunks: [],
    fcpMedian: null,
    startFiles: [],
    startVaried: [],
  };
}

function readMap(file: string): SourceMapV3 | null {
  const mapFile = `${file}.map`;
  return existsSync(mapFile) ? (JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMapV3) : null;
}

/** Per-package bytes of the given bundles, from their source maps. */
function breakdownOf(files: string[]): Attribution | undefined {
  // All or nothing: one bundle without a map discards the whole result, because a sum over part of
  // the files would look like a complete breakdown.
  const parts: Attribution[] = [];
  for (const f of files) {
    const map = readMap(f);
    if (!map) return undefined;
    parts.push(attribute(readFileSync(f, 'utf8'), map));
  }
  return mergeAttributions(parts);
}

/** A chunk's file name with its content hash cut to 8 digits. */
const shortName = (urlPath: string) => path.basename(urlPath).replace(/-([0-9a-f]{8})[0-9a-f]{24}(\.[a-z]+)$/, '-$1$2');

/** The packages that make up most of a chunk, for naming it. */
function mainPackages(f: FileSize): string {
  // Without a source map the chunk is still listed, just with no package names after its size.
  const b = breakdownOf([f.file]);
  if (!b) return '';
  // The map is spread into an array of [package, sizes] pairs to be sorted by raw size, largest
  // first, and cut to four.
  return [...b.packages]
    .sort((x, y) => y[1].raw - x[1].raw)
    .slice(0, 4)
    .map(([pkg, v]) => `${pkg} ${kib(v.raw)}`)
    .join(', ');
}

/**
 * Fills the export fields of `s`. An export that reports failure does not stop the run: its fields
 * keep their empty values, the other figures are still measured, and `main` prints the stored
 * error.
 */
async function build(s: Subject, opts: Options): Promise<void> {
  const retry = s.name === 'app'; // the app is being edited while we build; the baseline is not
  progress(`exporting ${s.name} for web`);
  s.webBuild = retry
    ? await expoExportWithRetry(s.projectDir, 'web', s.webDir, { sourceMaps: true })
    : await expoExport(s.projectDir, 'web', s.webDir, { sourceMaps: true });
  // After a failed web export `jsAll` stays empty and `main` starts no server for this subject, so
  // `measureWeb` leaves it out.
  if (s.webBuild.ok) {
    s.jsAll = webJsFiles(s.webDir);
    s.indexScripts = indexScripts(s.webDir);
  }
  // Leaves before the breakdown export too, so `--android-breakdown` has no effect together with
  // `--skip-android`.
  if (opts.skipAndroid) return;
  progress(`exporting ${s.name} for android`);
  s.androidBuild = retry
    ? await expoExportWithRetry(s.projectDir, 'android', s.androidDir)
    : await expoExport(s.projectDir, 'android', s.androidDir);
  if (s.androidBuild.ok) s.hermes = hermesBundle(s.androidDir);
  progress(`exporting ${s.name} for android as plain unminified JavaScript (code run at start)`);
  // A directory of its own keeps this export apart from the bytecode one, whose bundle is the one
  // reported as the Hermes size.
  const plainDir = `${s.androidDir}-plain`;
  // `startupCode` reads the bundle as JavaScript text, so bytecode has to be off; minification is
  // off because the target is set in unminified bytes. There is one attempt for both subjects, and
  // a failure costs only the start-code figures.
  const plain = await expoExport(s.projectDir, 'android', plainDir, {
    sourceMaps: true,
    bytecode: false,
    minify: false,
  });
  const plainBundle = plain.ok ? androidJsBundle(plainDir) : null;
  if (plainBundle) {
    // The map is taken as present because `sourceMaps: true` was asked for above.
    s.startCode = startupCode(readFileSync(plainBundle.js, 'utf8'), readMap(plainBundle.js)!);
  } else {
    progress(`${s.name}: the plain Android export failed: ${plain.error ?? 'no bundle'}`);
  }
  if (opts.androidBreakdown) {
    const jsDir = `${s.androidDir}-js`;
    progress(`exporting ${s.name} for android as plain JavaScript (breakdown)`);
    // Unlike the export before it, this one leaves `minify` unset. It serves the package table and
    // the import chains, not the start-code figure.
    const r = await expoExport(s.projectDir, 'android', jsDir, { sourceMaps: true, bytecode: false });
    const bundle = r.ok ? androidJsBundle(jsDir) : null;
    if (bundle) {
      s.androidBreakdown = breakdownOf([bundle.js]);
      // The same map serves twice: `breakdownOf` reads it for sizes, and here it gives the module
      // graph from which the import chains are found.
      const map = readMap(bundle.js);
      if (map) s.androidChains = importChains(moduleGraph(readFileSync(bundle.js, 'utf8'), map));
    }
  }
}

/** Cold loads of both builds, interleaved so that drift of the machine hits both alike. */
async function measureWeb(browser: Browser, subjects: Subject[], opts: Options, shotsDir: string): Promise<void> {
  // A subject without a server had no successful web export. It is left out, and its web figures
  // stay null, so they print as n/a.
  const live = subjects.filter((s) => s.server);
  // One load each that is not counted: it warms the disk cache and records what the page fetches once idle.
  for (const s of live) {
    const first = await coldLoad(browser, s.server!.url, {
      settle: true,
      cpuThrottle: opts.cpuThrottle,
      screenshot: path.join(shotsDir, `${s.name}-first-screen.png`),
    });
    // Later chunks are what the settled load fetched minus what it had requested before first
    // paint: with a, b and c fetched and a and b requested before paint, c remains.
    const before = new Set(scriptsBeforePaint(first));
    s.laterChunks = first.scripts.map((x) => x.path).filter((p) => !before.has(p));
    if (first.errors.length) progress(`${s.name}: page errors on load: ${first.errors.join(' | ')}`);
    progress(`${s.name}: first screen shows "${first.text}"`);
  }
  for (let i = 0; i < opts.runs; i++) {
    // Even rounds run app then baseline, odd rounds the reverse, so neither always follows the
    // other. The copy is needed because `reverse` works in place and would flip `live` itself.
    const order = i % 2 === 0 ? live : [...live].reverse();
    // Each load is awaited before the next begins; parallel loads would compete for the processor
    // and distort each other's paint time.
    for (const s of order) s.loads.push(await coldLoad(browser, s.server!.url, { cpuThrottle: opts.cpuThrottle }));
  }
  for (const s of live) {
    // Loads that never painted have a null time and are dropped before the median. If none painted
    // the median is null, not 0.
    const fcps = s.loads.map((l) => l.fcp).filter((v): v is number => v !== null);
    s.fcpMedian = fcps.length ? median(fcps) : null;
    // What the page requested before first paint, plus what index.html names (needed before any paint).
    const sets = s.loads.map((l) => [...new Set([...s.indexScripts, ...scriptsBeforePaint(l)])].sort().join(' '));
    // Sorts by how often each string occurs and takes the first. If 9 of 15 loads give "a b" and 6
    // give "a b c", the start set is a and b, and c is reported as varying. The sort is stable, so
    // on a tie the set seen earliest wins.
    const common =
      sets.sort((a, b) => sets.filter((x) => x === b).length - sets.filter((x) => x === a).length)[0] ?? '';
    // Only when loads disagree are the scripts counted one by one. A script seen in all 15 of 15
    // loads is filtered out; one seen in 6 is kept with its count for the report.
    if (new Set(sets).size > 1) {
      const counts = new Map<string, number>();
      for (const l of s.loads) for (const p of scriptsBeforePaint(l)) counts.set(p, (counts.get(p) ?? 0) + 1);
      s.startVaried = [...counts]
        .filter(([, n]) => n < s.loads.length)
        .map(([p, n]) => `${shortName(p)} before first paint in ${n} of ${s.loads.length} loads`);
    }
    // Splitting an empty string would give one empty path, which the lookup below would reject, so
    // an empty set falls back to the scripts of index.html.
    s.startScripts = common ? common.split(' ') : [...s.indexScripts];
    s.startFiles = s.startScripts.map((p) => {
      const f = s.jsAll.find((x) => x.urlPath === p);
      // Skipping an unknown script would make the start size too small without a sign of it, so
      // the run stops instead.
      if (!f) throw new Error(`${s.name}: the page loaded ${p}, which is not in the export`);
      return f;
    });
    s.breakdown = breakdownOf(s.startFiles.map((f) => f.file));
  }
}

/**
 * A figure measured outside the cold loads. When `ms` is null, `note` gives the reason, and the
 * report prints the note either way.
 */
interface ExternalFigure {
  ms: number | null;
  note: string;
  lines?: string[];
}

/** The pipeline's own overhead (bench-pipeline.ts), in this process once the browser and the cloud are gone. */
async function pipelineOverhead(): Promise<ExternalFigure> {
  progress('measuring the pipeline overhead');
  let timer: NodeJS.Timeout | undefined;
  // Rejects after four minutes to bound the wait. It does not cancel the measurement, which goes
  // on in the background if it loses the race.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no result within 240 s')), 240_000);
  });
  try {
    const figures = await Promise.race([measurePipeline(), timeout]);
    return { ms: figures.overheadMs, note: 'bench-pipeline.ts', lines: describePipeline(figures) };
  } catch (e) {
    // A failure becomes a null figure with its reason, so the web and Android results already
    // gathered are still reported.
    return { ms: null, note: `bench-pipeline.ts failed: ${e instanceof Error ? e.message : String(e)}` };
  } finally {
    // Runs on success and failure alike. A timer left pending would keep the process alive for up
    // to 240 s after the report.
    clearTimeout(timer);
  }
}

/** The first frame after the successful probe, when the result screen can be reached in the browser. */
async function firstFrame(
  browser: Browser,
  appUrl: string,
  cloud: BenchCloud,
  runs: number,
  shot: string,
): Promise<ExternalFigure> {
  // Checked before any browser work, since without the cloud no probe can succeed; the reason goes
  // into the note.
  if (!cloud.running) return { ms: null, note: 'needs the local cloud, which this run did not start' };
  progress('measuring the first frame after the successful probe (each run waits for the ten-second probe)');
  const r = await measureFirstFrame(browser, appUrl, runs, shot);
  // A reason for skipping takes the place of the list of runs in the note.
  return {
    ms: r.ms,
    note: r.skipped ?? `median of ${r.runs.length}: ${r.runs.map((v) => v.toFixed(0)).join(', ')} ms`,
  };
}

/**
 * Lays out a Markdown table whose first row is the header and sets the number of columns, so
 * `rows` must not be empty. Each column is as wide as its longest cell.
 */
function table(rows: string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length)));
  const line = (r: string[]) => `| ${r.map((v, c) => (v ?? '').padEnd(widths[c])).join(' | ')} |`;
  // The rule is two dashes wider than the column because `line` puts a space on either side of a
  // cell: a width of 3 gives 5 dashes.
  return [line(rows[0]), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.slice(1).map(line)].join('\n');
}

/**
 * `strict` decides the exact hit: 30 against a limit of 30 is met by default but MISSED when
 * strict, as for the pipeline target, which is stated as "< 30 ms". Null gives a blank, so an
 * unmeasured figure counts as neither.
 */
function verdict(value: number | null, limit: number, strict = false): string {
  if (value === null) return '';
  return (strict ? value < limit : value <= limit) ? 'met' : 'MISSED';
}

/**
 * Ranks packages by gzip size in the app, lists the first `top` and folds the remainder into one
 * row, so the raw and gzip columns still cover the whole chunk.
 */
function breakdownTable(app: Attribution, base: Attribution | undefined, top = 30): string {
  const rows = [...app.packages].sort((a, b) => b[1].gzip - a[1].gzip);
  const out: string[][] = [['package (start chunk)', 'app raw', 'app gzip', 'baseline gzip', 'extra gzip']];
  const shown = rows.slice(0, top);
  for (const [pkg, v] of shown) {
    // A package absent from the baseline shows a dash there and counts as 0 in the difference: 5
    // KiB in the app is 5 KiB extra. A package that is smaller in the app gives a negative extra.
    const b = base?.packages.get(pkg);
    out.push([pkg, kib(v.raw), kib(v.gzip), b ? kib(b.gzip) : '-', kib(v.gzip - (b?.gzip ?? 0))]);
  }
  const rest = rows.slice(top);
  if (rest.length) {
    const raw = rest.reduce((t, [, v]) => t + v.raw, 0);
    const gz = rest.reduce((t, [, v]) => t + v.gzip, 0);
    out.push([`(${rest.length} more)`, kib(raw), kib(gz), '', '']);
  }
  // Names starting with "(" are groups rather than packages, such as the app's own code, so their
  // absence from the app is not listed.
  const missing = base ? [...base.packages.keys()].filter((k) => !k.startsWith('(') && !app.packages.has(k)) : [];
  if (missing.length) out.push([`only in baseline: ${missing.join(', ')}`, '', '', '', '']);
  return table(out);
}

/**
 * Runs in phases: export both projects, serve them, start the cloud, measure in the browser, shut
 * all that down, measure the pipeline, then print. The report relies on null and empty fields to
 * tell which phases gave no result.
 */
async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'kovi-bench-'));
  const shotsDir = path.join(repoRoot, 'test-results', 'bench');
  mkdirSync(shotsDir, { recursive: true });
  const app = subject('app', opts.appDir, tmp);
  const base = subject('baseline', path.join(repoRoot, 'scripts', 'bench', 'baseline'), tmp);
  const subjects = [app, base];
  // Declared outside the `try` so that `finally` can close whatever had been started when a step
  // threw; the optional calls skip what never was.
  let cloud: BenchCloud | undefined;
  let browser: Browser | undefined;
  let pipeline: ExternalFigure = { ms: null, note: '' };
  let frame: ExternalFigure = { ms: null, note: '' };
  let chromiumVersion = '?';
  const started = Date.now();
  try {
    // One export at a time, and all of them before the first page load, so that build work does
    // not disturb the timings.
    for (const s of subjects) await build(s, opts);
    for (const s of subjects) if (s.webBuild?.ok) s.server = await serveStatic(s.webDir);
    if (opts.waitCloudS) progress(`waiting up to ${opts.waitCloudS} s for the local cloud's ports`);
    // The cloud is given the servers' URLs, so the servers have to be up first.
    cloud = await startBenchCloud(
      subjects.filter((s) => s.server).map((s) => s.server!.url),
      opts.waitCloudS * 1000,
    );
    progress(`local cloud: ${cloud.status}`);
    browser = await launchBrowser();
    chromiumVersion = browser.version();
    progress(`cold loads: ${opts.runs} per build`);
    await measureWeb(browser, subjects, opts, shotsDir);
    if (app.server) {
      progress('later screen, app');
      app.later = await measureLaterScreen(browser, app.server.url, appFlow, opts.laterRuns);
    }
    if (base.server) {
      progress('later screen, baseline');
      base.later = await measureLaterScreen(browser, base.server.url, baselineFlow, opts.laterRuns);
    }
    frame =
      app.server && cloud
        ? await firstFrame(browser, app.server.url, cloud, opts.frameRuns, path.join(shotsDir, 'firstframe-stuck.png'))
        : { ms: null, note: 'no web build' };
  } finally {
    // Also runs when a measurement throws. Each close is awaited, so the pipeline measurement
    // below starts only after the browser, the servers and the cloud have stopped.
    await browser?.close();
    for (const s of subjects) await s.server?.close();
    await cloud?.stop();
  }
  // After the browser and the cloud are gone, so that it has the machine to itself.
  pipeline = await pipelineOverhead();

  // No files means not measured, hence null and n/a in place of 0 KiB.
  const startRaw = (s: Subject) => (s.startFiles.length ? sum(s.startFiles, 'raw') : null);
  const startGz = (s: Subject) => (s.startFiles.length ? sum(s.startFiles, 'gzip') : null);
  const allRaw = (s: Subject) => (s.jsAll.length ? sum(s.jsAll, 'raw') : null);
  const allGz = (s: Subject) => (s.jsAll.length ? sum(s.jsAll, 'gzip') : null);
  // Kept as unrounded numbers, because the verdicts and the JSON file use them too.
  const r = {
    startGz: ratio(startGz(app), startGz(base)),
    startRaw: ratio(startRaw(app), startRaw(base)),
    allGz: ratio(allGz(app), allGz(base)),
    allRaw: ratio(allRaw(app), allRaw(base)),
    hermes: ratio(app.hermes?.raw, base.hermes?.raw),
    fcp: ratio(app.fcpMedian, base.fcpMedian),
    later: ratio(app.later?.ms, base.later?.ms),
  };
  // A difference in bytes, not a ratio, as its target is an allowance in KiB: the limit of 300 is
  // compared as 300 * 1024 = 307200 bytes.
  const startCodeExtra = app.startCode && base.startCode ? app.startCode.raw - base.startCode.raw : null;
  // Rounds for display only. A ratio of 1.034 prints as 1.03x and is still MISSED against a target
  // of 1.03, because `verdict` gets the exact value.
  const fx = (v: number | null) => (v === null ? 'n/a' : `${v.toFixed(2)}x`);

  // The report is collected line by line and written in one go at the end, so a run that throws on
  // the way prints no partial report.
  const out: string[] = [];
  out.push(`Benchmark of the app against the bare baseline (scripts/bench/baseline), ${new Date().toISOString()}`);
  if (opts.appDir !== repoRoot) out.push(`App measured from ${opts.appDir}`);
  out.push(
    `Chromium ${chromiumVersion} headless on loopback, viewport ${VIEWPORT.width}x${VIEWPORT.height}, CPU throttle ${opts.cpuThrottle}x; ` +
      `FCP = median of ${opts.runs} cold loads per build (fresh context each, app and baseline interleaved); gzip = zlib level 6 per file.`,
  );
  out.push(`Local cloud: ${cloud?.status ?? 'n/a'}`);
  for (const s of subjects) {
    for (const [what, b] of [
      ['web', s.webBuild],
      ['android', s.androidBuild],
    ] as const) {
      // A skipped export has no result at all and is passed over; only one that ran and failed is
      // listed with its error.
      if (b && !b.ok) out.push(`BUILD FAILED: ${s.name} ${what}:\n${b.error}`);
    }
  }
  out.push('');
  out.push(
    table([
      ['figure', 'app', 'baseline', 'app/baseline', 'target', 'verdict'],
      [
        'web JS at start, gzip',
        kib(startGz(app)),
        kib(startGz(base)),
        fx(r.startGz),
        `<= ${TARGETS.startGzip}x`,
        verdict(r.startGz, TARGETS.startGzip),
      ],
      ['web JS at start, raw', kib(startRaw(app)), kib(startRaw(base)), fx(r.startRaw), '', ''],
      ['web JS total, gzip', kib(allGz(app)), kib(allGz(base)), fx(r.allGz), '', ''],
      ['web JS total, raw', kib(allRaw(app)), kib(allRaw(base)), fx(r.allRaw), '', ''],
      [
        'Android Hermes bytecode',
        kib(app.hermes?.raw),
        kib(base.hermes?.raw),
        fx(r.hermes),
        `<= ${TARGETS.hermes}x`,
        verdict(r.hermes, TARGETS.hermes),
      ],
      [
        'web first contentful paint (median)',
        ms(app.fcpMedian),
        ms(base.fcpMedian),
        fx(r.fcp),
        `<= ${TARGETS.fcp}x`,
        verdict(r.fcp, TARGETS.fcp),
      ],
      [
        'Android module code run at start (plain)',
        kib(app.startCode?.raw),
        kib(base.startCode?.raw),
        startCodeExtra === null ? 'n/a' : `+${kib(startCodeExtra)}`,
        `<= +${TARGETS.startCodeExtraKiB} KiB`,
        verdict(startCodeExtra, TARGETS.startCodeExtraKiB * 1024),
      ],
      ['later screen open, prefetched (median)', ms(app.later?.ms), ms(base.later?.ms), fx(r.later), '', ''],
      [
        'pipeline overhead',
        ms(pipeline.ms),
        '',
        '',
        `< ${TARGETS.pipelineMs} ms`,
        verdict(pipeline.ms, TARGETS.pipelineMs, true),
      ],
      [
        'first frame after the 200 probe',
        ms(frame.ms),
        '',
        '',
        `<= ${TARGETS.firstFrameMs} ms`,
        verdict(frame.ms, TARGETS.firstFrameMs),
      ],
    ]),
  );
  out.push('');
  for (const s of subjects) {
    const fcps = s.loads.map((l) => l.fcp).filter((v): v is number => v !== null);
    out.push(`${s.name}:`);
    if (fcps.length) {
      // The explicit comparison is needed because the default sort orders numbers as text and
      // would put 1000 before 200.
      const sorted = [...fcps].sort((a, b) => a - b);
      out.push(
        `  FCP runs (ms, sorted): ${sorted.map((v) => v.toFixed(0)).join(' ')}${fcps.length < s.loads.length ? ` (${s.loads.length - fcps.length} loads never painted)` : ''}`,
      );
    }
    out.push(
      `  JS at start (${s.startFiles.length}): ${s.startFiles.map((f) => `${shortName(f.urlPath)} ${kib(f.raw)} / ${kib(f.gzip)} gz`).join(', ')}`,
    );
    if (s.startVaried.length)
      out.push(`  counted only when most loads fetched it before first paint: ${s.startVaried.join('; ')}`);
    if (s.laterChunks.length) {
      // A path without a match in the export is left out here, so the sizes cover known files
      // only; for start scripts `measureWeb` throws instead.
      const later = s.laterChunks.map((p) => s.jsAll.find((f) => f.urlPath === p)).filter((f): f is FileSize => !!f);
      out.push(
        `  JS fetched after first paint (idle prefetch), ${kib(sum(later, 'raw'))} / ${kib(sum(later, 'gzip'))} gz: ` +
          later.map((f) => `${shortName(f.urlPath)} ${kib(f.gzip)} gz`).join(', '),
      );
    }
    // What remains of the export after removing the start set and the chunks fetched after paint:
    // of a, b, c and d, with a and b at start and c later, d is listed.
    const never = s.jsAll.filter((f) => !s.startScripts.includes(f.urlPath) && !s.laterChunks.includes(f.urlPath));
    if (never.length) {
      out.push('  JS in the export that a cold load never fetches (loaded on first use):');
      for (const f of never)
        out.push(`    ${shortName(f.urlPath)} ${kib(f.raw)} / ${kib(f.gzip)} gz: ${mainPackages(f)}`);
    }
    if (s.hermes) out.push(`  Hermes bundle: ${shortName(s.hermes.urlPath)} ${kib(s.hermes.raw)}`);
    if (s.later)
      out.push(
        `  later screen: ${s.later.skipped ? `n/a (${s.later.skipped})` : `runs ${s.later.runs.map((v) => v.toFixed(0)).join(' ')} ms`}`,
      );
    // The set prints an error once even if every load repeats it.
    const errs = [...new Set(s.loads.flatMap((l) => l.errors))];
    if (errs.length) out.push(`  page errors: ${errs.join(' | ')}`);
  }
  out.push(`pipeline overhead: ${pipeline.note}`);
  out.push(`first frame: ${frame.note}`);
  if (app.breakdown) {
    out.push('');
    out.push("What the app's start chunk holds, by package (gzip of each package on its own):");
    out.push(breakdownTable(app.breakdown, base.breakdown));
    // The values in `files` are plain byte counts, so `b[1] - a[1]` puts the largest file first.
    const appFiles = [...app.breakdown.files]
      .filter(([f]) => packageOf(f).startsWith('(app)'))
      .sort((a, b) => b[1] - a[1]);
    out.push('');
    out.push(
      `The app's own files in the start chunk (${appFiles.length}, raw): ${appFiles.map(([f, n]) => `${f.replace(/^\//, '')} ${kib(n)}`).join(', ')}`,
    );
    // Which of the app's files pull each package that the baseline does without.
    const graphs = app.startFiles.flatMap((f) => {
      const map = readMap(f.file);
      return map ? [moduleGraph(readFileSync(f.file, 'utf8'), map)] : [];
    });
    // The graphs of all start files are merged before the search, so that a chain may cross from
    // one chunk into another.
    const chains = importChains(mergeGraphs(graphs));
    const commonFile = app.startFiles.find((f) => shortName(f.urlPath).startsWith('__common'));
    // Looks at every chunk of the export, not just those loaded at start, because the users of a
    // shared package may be lazy chunks. Without a common chunk at start the map is empty and the
    // lookups below find nothing.
    const hoisted = commonFile
      ? commonChunkUsers(
          app.jsAll.flatMap((f) => {
            const map = readMap(f.file);
            const name = shortName(f.urlPath);
            return map ? [{ name, graph: moduleGraph(readFileSync(f.file, 'utf8'), map) }] : [];
          }),
          shortName(commonFile.urlPath),
        )
      : new Map<string, Set<string>>();
    // Filters by surplus but sorts by the package's full size in the app. At 5 KiB against 4.5 KiB
    // the surplus is 512 bytes and the package is left out; one that the baseline lacks counts in
    // full.
    const extra = [...app.breakdown.packages]
      .filter(([pkg, v]) => !pkg.startsWith('(') && v.gzip - (base.breakdown?.packages.get(pkg)?.gzip ?? 0) >= 1024)
      .sort((a, b) => b[1].gzip - a[1].gzip);
    if (extra.length) {
      out.push('');
      out.push(
        "Packages the app's start chunk carries beyond the baseline (>= 1 KiB gzip more), with the import chain that brings each in:",
      );
      for (const [pkg, v] of extra) {
        // Shortens paths for reading: "/node_modules/foo/index.js" becomes "foo/index.js".
        const chain = (chains.get(pkg) ?? []).map((p) => p.replace(/^\//, '').replace(/^node_modules\//, ''));
        const users = hoisted.get(pkg);
        // An import chain from the start code is the stronger explanation and comes first; shared
        // use by lazy chunks is given only when there is none.
        const how = chain.length
          ? chain.join(' -> ')
          : users?.size
            ? `nothing at start requires it: it sits in ${shortName(commonFile!.urlPath)} (loaded by index.html) because lazy chunks ${[...users].sort().join(', ')} share it`
            : '(no import chain found)';
        out.push(`  ${pkg} ${kib(v.gzip)} gz: ${how}`);
      }
    }
  }
  if (app.startCode) {
    out.push('');
    out.push(
      `Module code the Android bundle runs as it starts (plain, unminified; the prelude and polyfills, then every module ` +
        `reached from the entry by top-level requires): app ${app.startCode.raw} bytes in ${app.startCode.modules} modules, ` +
        `baseline ${base.startCode?.raw ?? 'n/a'} bytes in ${base.startCode?.modules ?? 'n/a'} modules` +
        (startCodeExtra === null ? '' : `, ${startCodeExtra} bytes (${kib(startCodeExtra)}) more`) +
        '. By package, where the app runs more than the baseline:',
    );
    // Differences in bytes per package, kept from 1024 up. Smaller surpluses and packages where
    // the app runs less are dropped, so the list need not add up to the total difference printed
    // before it.
    const more = [...app.startCode.packages]
      .map(([pkg, n]) => [pkg, n - (base.startCode?.packages.get(pkg) ?? 0)] as const)
      .filter(([, n]) => n >= 1024)
      .sort((a, b) => b[1] - a[1]);
    out.push(`  ${more.map(([pkg, n]) => `${pkg} +${kib(n)}`).join(', ')}`);
  }
  if (app.androidBreakdown) {
    out.push('');
    out.push('Android bundle before bytecode, by package:');
    // `breakdownTable` labels its first column for the web start chunk. `replace` with a string
    // changes only the first match, which is in the header row.
    out.push(breakdownTable(app.androidBreakdown, base.androidBreakdown).replace('(start chunk)', '(android JS)'));
    // Chosen by gzip surplus, here from 2048 bytes, but ordered and printed by raw size.
    const extra = [...app.androidBreakdown.packages]
      .filter(
        ([pkg, v]) => !pkg.startsWith('(') && v.gzip - (base.androidBreakdown?.packages.get(pkg)?.gzip ?? 0) >= 2048,
      )
      .sort((a, b) => b[1].raw - a[1].raw);
    if (extra.length) {
      out.push('');
      out.push(
        'Packages the Android bundle carries beyond the baseline (>= 2 KiB gzip more), raw JS before bytecode, and what brings each in:',
      );
      for (const [pkg, v] of extra) {
        const chain = (app.androidChains?.get(pkg) ?? []).map((p) =>
          p.replace(/^\//, '').replace(/^node_modules\//, ''),
        );
        out.push(`  ${pkg} ${kib(v.raw)}: ${chain.length ? chain.join(' -> ') : '(no import chain found)'}`);
      }
    }
  }
  if (pipeline.lines) {
    out.push('');
    out.push('Pipeline overhead runs:');
    out.push(pipeline.lines.map((l) => `  ${l}`).join('\n'));
  }
  out.push('');
  out.push(
    `Screenshots of the first screens: ${path.relative(repoRoot, shotsDir)}/. Took ${((Date.now() - started) / 1000).toFixed(0)} s.`,
  );
  process.stdout.write(`${out.join('\n')}\n`);

  // The scripts are copied field by field to leave out `file`, the path on disk.
  // `Object.fromEntries` is needed because `JSON.stringify` writes a Map as an empty object.
  // Fields that are undefined, such as a skipped Android build, do not appear in the output.
  if (opts.json) {
    const figures = {
      targets: TARGETS,
      cloud: cloud?.status,
      ratios: r,
      pipeline: { ms: pipeline.ms, note: pipeline.note },
      firstFrame: { ms: frame.ms, note: frame.note },
      subjects: subjects.map((s) => ({
        name: s.name,
        builds: { web: s.webBuild, android: s.androidBuild },
        startScripts: s.startFiles.map(({ urlPath, raw, gzip }) => ({ urlPath, raw, gzip })),
        allScripts: s.jsAll.map(({ urlPath, raw, gzip }) => ({ urlPath, raw, gzip })),
        hermes: s.hermes?.raw ?? null,
        startCode: s.startCode ? { raw: s.startCode.raw, modules: s.startCode.modules } : null,
        fcp: s.loads.map((l) => l.fcp),
        fcpMedian: s.fcpMedian,
        later: s.later,
        startPackages: s.breakdown ? Object.fromEntries(s.breakdown.packages) : null,
      })),
    };
    writeFileSync(opts.json, JSON.stringify(figures, null, 2));
  }
  // Comes last because the report still reads bundles and source maps from the exports while it is
  // being put together.
  if (opts.keep) progress(`exports kept in ${tmp}`);
  else rmSync(tmp, { recursive: true, force: true });
}

// Only a thrown error leads to exit code 1; a MISSED target or a failed export shows in the report
// alone. The explicit exit also ends the process when something still holds it open.
main().catch((e) => {
  process.stderr.write(`[bench] failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
