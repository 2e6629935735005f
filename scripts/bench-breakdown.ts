import { gzipSync } from 'node:zlib';

// Which package each byte of a bundle comes from, read off the bundle's source map: every mapping segment
// owns the generated text from its column up to the next segment on the same line.

export interface SourceMapV3 {
  version: number;
  sources: string[];
  mappings: string;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_VALUE[B64.charCodeAt(i)] = i;

/** One generated line's segments: [generatedColumn, sourceIndex] pairs, sourceIndex -1 where unmapped. */
export type LineSegments = Array<[number, number]>;

/** Decodes the `mappings` field down to what size attribution needs: columns and source indexes. */
export function decodeMappings(mappings: string): LineSegments[] {
  const lines: LineSegments[] = [];
  let line: LineSegments = [];
  let column = 0;
  let source = 0;
  let fields: number[] = [];
  let value = 0;
  let shift = 0;
  const endSegment = () => {
    if (fields.length === 0) return;
    column += fields[0];
    if (fields.length >= 4) {
      source += fields[1];
      line.push([column, source]);
    } else {
      line.push([column, -1]);
    }
    fields = [];
  };
  for (let i = 0; i < mappings.length; i++) {
    const ch = mappings.charCodeAt(i);
    if (ch === 59 /* ; */) {
      endSegment();
      lines.push(line);
      line = [];
      column = 0;
      continue;
    }
    if (ch === 44 /* , */) {
      endSegment();
      continue;
    }
    const digit = ch < 128 ? B64_VALUE[ch] : -1;
    if (digit < 0) throw new Error(`bad character in source map mappings at ${i}`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
    } else {
      const negative = value % 2 === 1;
      const magnitude = Math.floor(value / 2);
      fields.push(negative ? -magnitude : magnitude);
      value = 0;
      shift = 0;
    }
  }
  endSegment();
  lines.push(line);
  return lines;
}

/**
 * The package a bundled file belongs to: the npm package for anything under node_modules (the innermost one,
 * so a nested copy counts where it sits), else the app's top folder, else a label for bundler-made code.
 */
export function packageOf(source: string | undefined): string {
  if (source === undefined) return '(bundler runtime, unmapped)';
  if (source.startsWith('\0') || source.startsWith('(') || source === '__prelude__') return '(bundler runtime, unmapped)';
  const normal = source.replace(/\\/g, '/');
  const at = normal.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = normal.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') && parts.length > 1 ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const rel = normal.replace(/^\/+/, '').replace(/^(\.\.\/)+/, '');
  const slash = rel.indexOf('/');
  return slash < 0 ? `(app) ${rel}` : `(app) ${rel.slice(0, slash)}/`;
}

export interface Slice {
  raw: number;
  gzip: number;
}

export interface Attribution {
  /** Bytes per package, with each package's text gzipped on its own (so the gzip column does not add up exactly). */
  packages: Map<string, Slice>;
  /** Bytes per source file. */
  files: Map<string, number>;
  totalRaw: number;
}

/** Splits one bundle's bytes among packages and source files. */
export function attribute(code: string, map: SourceMapV3): Attribution {
  const decoded = decodeMappings(map.mappings);
  const codeLines = code.split('\n');
  const texts = new Map<string, string[]>();
  const files = new Map<string, number>();
  let totalRaw = 0;
  const add = (sourceIndex: number, text: string) => {
    if (!text) return;
    const bytes = Buffer.byteLength(text);
    totalRaw += bytes;
    const source = sourceIndex >= 0 ? map.sources[sourceIndex] : undefined;
    const pkg = packageOf(source);
    let list = texts.get(pkg);
    if (!list) texts.set(pkg, (list = []));
    list.push(text);
    const file = source ?? '(unmapped)';
    files.set(file, (files.get(file) ?? 0) + bytes);
  };
  codeLines.forEach((lineText, lineNo) => {
    // The newline belongs to whatever ends the line.
    const full = lineNo < codeLines.length - 1 ? `${lineText}\n` : lineText;
    const segments = decoded[lineNo] ?? [];
    // Metro puts each module on a line of its own; its wrapper (`__d(function(...){`, the id and dependency
    // list) has no mapping, so unmapped text goes to the module that the line belongs to.
    const firstMapped = segments.find(([, src]) => src >= 0);
    let from = 0;
    let owner = firstMapped ? firstMapped[1] : -1;
    for (const [col, src] of segments) {
      if (col > from) add(owner, full.slice(from, col));
      from = Math.max(from, col);
      if (src >= 0) owner = src;
    }
    add(owner, full.slice(from));
  });
  const packages = new Map<string, Slice>();
  for (const [pkg, list] of texts) {
    const joined = Buffer.from(list.join(''));
    packages.set(pkg, { raw: joined.length, gzip: gzipSync(joined).length });
  }
  return { packages, files, totalRaw };
}

/** Adds several bundles' attributions together (e.g. every chunk a cold start loads). */
export function mergeAttributions(list: Attribution[]): Attribution {
  const packages = new Map<string, Slice>();
  const files = new Map<string, number>();
  let totalRaw = 0;
  for (const a of list) {
    totalRaw += a.totalRaw;
    for (const [k, v] of a.packages) {
      const cur = packages.get(k) ?? { raw: 0, gzip: 0 };
      packages.set(k, { raw: cur.raw + v.raw, gzip: cur.gzip + v.gzip });
    }
    for (const [k, v] of a.files) files.set(k, (files.get(k) ?? 0) + v);
  }
  return { packages, files, totalRaw };
}

export interface BundledModule {
  id: number;
  source: string;
  /** Modules it requires as it runs. */
  deps: number[];
  /** Modules it loads with `import()` (their own chunks). */
  asyncDeps: number[];
}

const MODULE_TAIL = /,(\d+),(\[[\d,]*\]|\{.*\})(?:,"[^"]*")?\);?$/;

/**
 * The modules of one Metro bundle with their dependency ids, read off the `__d(factory, id, deps)` entries
 * (deps is an id list, or an object that also names the chunks of dynamic imports under `paths`), each named
 * by the source file its first mapped segment points at; and the ids that the bundle runs at its end.
 */
export function moduleGraph(code: string, map: SourceMapV3): { modules: Map<number, BundledModule>; entries: number[] } {
  const decoded = decodeMappings(map.mappings);
  const modules = new Map<number, BundledModule>();
  const entries: number[] = [];
  let source: string | undefined;
  let open = false;
  code.split('\n').forEach((line, i) => {
    const run = /^__r\((\d+)\);?$/.exec(line);
    if (run && !open) {
      entries.push(Number(run[1]));
      return;
    }
    if (line.startsWith('__d(')) {
      open = true;
      source = undefined;
    }
    if (!open) return;
    const first = (decoded[i] ?? []).find(([, src]) => src >= 0);
    source ??= first ? map.sources[first[1]] : undefined;
    const tail = MODULE_TAIL.exec(line);
    if (!tail) return;
    open = false;
    const id = Number(tail[1]);
    let deps: number[] = [];
    let asyncDeps: number[] = [];
    if (tail[2].startsWith('[')) {
      deps = tail[2] === '[]' ? [] : tail[2].slice(1, -1).split(',').map(Number);
    } else {
      const obj = JSON.parse(tail[2]) as Record<string, unknown> & { paths?: Record<string, string> };
      asyncDeps = Object.keys(obj.paths ?? {}).map(Number);
      deps = Object.entries(obj)
        .filter(([k, v]) => /^\d+$/.test(k) && typeof v === 'number' && !asyncDeps.includes(v))
        .map(([, v]) => v as number);
    }
    modules.set(id, { id, source: source ?? '(unmapped)', deps, asyncDeps });
  });
  return { modules, entries };
}

export type ModuleGraph = ReturnType<typeof moduleGraph>;

/** One graph over several chunks of the same build (module ids are shared across a build's chunks). */
export function mergeGraphs(graphs: ModuleGraph[]): ModuleGraph {
  const modules = new Map<number, BundledModule>();
  const entries: number[] = [];
  for (const g of graphs) {
    for (const [id, m] of g.modules) modules.set(id, m);
    entries.push(...g.entries);
  }
  return { modules, entries };
}

/**
 * For each package, the shortest import chain from the bundle's entry to one of the package's modules, as
 * source paths: it says which of the app's files pulls the package into the bundle.
 */
export function importChains(graph: ModuleGraph): Map<string, string[]> {
  const parent = new Map<number, number | null>();
  const queue: number[] = [];
  for (const e of graph.entries) {
    if (graph.modules.has(e) && !parent.has(e)) {
      parent.set(e, null);
      queue.push(e);
    }
  }
  const chains = new Map<string, string[]>();
  while (queue.length) {
    const id = queue.shift() as number;
    const mod = graph.modules.get(id) as BundledModule;
    const pkg = packageOf(mod.source);
    if (!chains.has(pkg)) {
      const chain: string[] = [];
      for (let at: number | null = id; at !== null; at = parent.get(at) ?? null) chain.unshift(graph.modules.get(at)!.source);
      chains.set(pkg, chain);
    }
    for (const dep of mod.deps) {
      if (graph.modules.has(dep) && !parent.has(dep)) {
        parent.set(dep, id);
        queue.push(dep);
      }
    }
  }
  return chains;
}
