import { gzipSync } from 'node:zlib';
import ts from 'typescript';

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
export type LineSegments = [number, number][];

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
const UNMAPPED = '(unmapped)';

export function packageOf(source: string | undefined): string {
  if (source === undefined) return '(bundler runtime, unmapped)';
  if (source.startsWith('\0') || source.startsWith('(') || source === '__prelude__')
    return '(bundler runtime, unmapped)';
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

interface ParsedBundle {
  lines: string[];
  decoded: LineSegments[];
  /** Module spans: first and last line, id, source (undefined where nothing in it is mapped), dependencies. */
  spans: { from: number; to: number; id: number; source?: string; deps: number[]; asyncDeps: number[] }[];
  /** Ids that the bundle runs at its end. */
  entries: number[];
}

const MODULE_TAIL = /,(\d+),(\[[\d,]*\]|\{.*\})(?:,"[^"]*")?\);?$/;

/**
 * Finds the `__d(factory, id, deps)` module definitions of a Metro bundle (deps is an id list, or an object
 * that also names the chunks of dynamic imports under `paths`); a definition may span several lines.
 */
function parseBundle(code: string, map: SourceMapV3): ParsedBundle {
  const lines = code.split('\n');
  const decoded = decodeMappings(map.mappings);
  const spans: ParsedBundle['spans'] = [];
  const entries: number[] = [];
  let from = -1;
  let source: string | undefined;
  lines.forEach((line, i) => {
    if (from < 0) {
      const run = /^__r\((\d+)\);?$/.exec(line);
      if (run) entries.push(Number(run[1]));
      if (!line.startsWith('__d(')) return;
      from = i;
      source = undefined;
    }
    const first = (decoded[i] ?? []).find(([, src]) => src >= 0);
    if (first) source ??= map.sources[first[1]];
    const tail = MODULE_TAIL.exec(line);
    if (!tail) return;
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
    spans.push({ from, to: i, id: Number(tail[1]), source, deps, asyncDeps });
    from = -1;
  });
  return { lines, decoded, spans, entries };
}

/**
 * Splits one bundle's bytes among packages and source files. A module definition counts whole (wrapper
 * included) for the file it was built from; a module with no mapping at all (a JSON file) counts for the
 * file that requires it; text outside module definitions (prelude, polyfills) goes by its own mappings.
 */
export function attribute(code: string, map: SourceMapV3): Attribution {
  const parsed = parseBundle(code, map);
  const { lines, decoded } = parsed;
  const texts = new Map<string, string[]>();
  const files = new Map<string, number>();
  let totalRaw = 0;
  const add = (source: string | undefined, text: string) => {
    if (!text) return;
    const bytes = Buffer.byteLength(text);
    totalRaw += bytes;
    const pkg = packageOf(source);
    let list = texts.get(pkg);
    if (!list) texts.set(pkg, (list = []));
    list.push(text);
    const file = source ?? UNMAPPED;
    files.set(file, (files.get(file) ?? 0) + bytes);
  };
  // The newline belongs to whatever ends the line.
  const lineText = (i: number) => (i < lines.length - 1 ? `${lines[i]}\n` : lines[i]);
  const requiredBy = new Map<number, string>();
  for (const span of parsed.spans) {
    if (!span.source) continue;
    for (const dep of span.deps) if (!requiredBy.has(dep)) requiredBy.set(dep, span.source);
  }
  const inSpan = new Array<boolean>(lines.length).fill(false);
  for (const span of parsed.spans) {
    let text = '';
    for (let i = span.from; i <= span.to; i++) {
      inSpan[i] = true;
      text += lineText(i);
    }
    add(span.source ?? requiredBy.get(span.id), text);
  }
  lines.forEach((_, i) => {
    if (inSpan[i]) return;
    const full = lineText(i);
    const segments = decoded[i] ?? [];
    let from = 0;
    let owner: string | undefined;
    for (const [col, src] of segments) {
      if (col > from) add(owner, full.slice(from, col));
      from = Math.max(from, col);
      owner = src >= 0 ? map.sources[src] : undefined;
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

/** The modules of one Metro bundle with their dependency ids, and the ids that the bundle runs at its end. */
export function moduleGraph(
  code: string,
  map: SourceMapV3,
): { modules: Map<number, BundledModule>; entries: number[] } {
  const parsed = parseBundle(code, map);
  const modules = new Map<number, BundledModule>();
  for (const { id, source, deps, asyncDeps } of parsed.spans)
    modules.set(id, { id, source: source ?? UNMAPPED, deps, asyncDeps });
  return { modules, entries: parsed.entries };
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
      for (let at: number | null = id; at !== null; at = parent.get(at) ?? null)
        chain.unshift(graph.modules.get(at)!.source);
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

/**
 * Expo moves every module that two lazily loaded chunks share into a common chunk that the entry loads at
 * start. For each package in that chunk: which other chunks need it (through the common chunk's own modules).
 */
export function commonChunkUsers(
  chunks: { name: string; graph: ModuleGraph }[],
  commonName: string,
): Map<string, Set<string>> {
  const chunkOf = new Map<number, string>();
  const requiredBy = new Map<number, number[]>();
  for (const { name, graph } of chunks) {
    for (const m of graph.modules.values()) {
      chunkOf.set(m.id, name);
      for (const dep of m.deps) {
        let list = requiredBy.get(dep);
        if (!list) requiredBy.set(dep, (list = []));
        list.push(m.id);
      }
    }
  }
  const common = chunks.find((c) => c.name === commonName);
  const users = new Map<string, Set<string>>();
  if (!common) return users;
  for (const m of common.graph.modules.values()) {
    const pkg = packageOf(m.source);
    let set = users.get(pkg);
    if (!set) users.set(pkg, (set = new Set()));
    const seen = new Set<number>([m.id]);
    const queue = [m.id];
    while (queue.length) {
      const id = queue.shift() as number;
      for (const parent of requiredBy.get(id) ?? []) {
        if (seen.has(parent)) continue;
        seen.add(parent);
        const where = chunkOf.get(parent);
        if (where === commonName) queue.push(parent);
        else if (where) set.add(where);
      }
    }
  }
  return users;
}

/**
 * Which entries of a module's dependency map its factory requires as it runs, read from the factory's text (a
 * plain, unminified Metro module: `require(_dependencyMap[i])`, `_$$_IMPORT_DEFAULT(...)`, `_$$_IMPORT_ALL(...)`).
 * `eager`: required by the factory's own top-level code (or a function it calls in place), so it runs when the
 * module runs; `deferred`: required only inside a function, method or getter, so it runs when that is called;
 * `lazy`: loaded with `import()` (`asyncRequire(_dependencyMap[i], _dependencyMap.paths)`).
 */
export function factoryRequires(factory: string): { eager: Set<number>; deferred: Set<number>; lazy: Set<number> } {
  const eager = new Set<number>();
  const deferred = new Set<number>();
  const lazy = new Set<number>();
  const file = ts.createSourceFile('module.js', factory, ts.ScriptTarget.Latest, false, ts.ScriptKind.JS);
  const REQUIRES = new Set(['require', '_$$_IMPORT_DEFAULT', '_$$_IMPORT_ALL']);
  const mapIndex = (node: ts.Node): number | null =>
    ts.isElementAccessExpression(node) &&
    ts.isIdentifier(node.expression) &&
    node.expression.text === '_dependencyMap' &&
    ts.isNumericLiteral(node.argumentExpression)
      ? Number(node.argumentExpression.text)
      : null;
  const isPaths = (node: ts.Node) =>
    ts.isPropertyAccessExpression(node) &&
    ts.isIdentifier(node.expression) &&
    node.expression.text === '_dependencyMap' &&
    node.name.text === 'paths';
  // depth 0: outside the factory; 1: the factory's own body; more: inside a function that may never be called.
  const visit = (node: ts.Node, depth: number): void => {
    if (ts.isCallExpression(node)) {
      if (node.arguments.some(isPaths)) {
        for (const arg of node.arguments) {
          const i = mapIndex(arg);
          if (i !== null) lazy.add(i);
        }
      } else if (ts.isIdentifier(node.expression) && REQUIRES.has(node.expression.text) && node.arguments[0]) {
        const i = mapIndex(node.arguments[0]);
        if (i !== null) (depth <= 1 ? eager : deferred).add(i);
      }
      // A function called where it stands (an IIFE, e.g. a compiled enum) runs with its surroundings.
      const callee = ts.isParenthesizedExpression(node.expression) ? node.expression.expression : node.expression;
      if (ts.isFunctionExpression(callee) || ts.isArrowFunction(callee)) {
        callee.parameters.forEach((p) => visit(p, depth));
        visit(callee.body, depth);
        node.arguments.forEach((a) => visit(a, depth));
        return;
      }
    }
    const inner =
      ts.isFunctionLike(node) ||
      (ts.isPropertyDeclaration(node) && !node.modifiers?.some((m) => m.kind === ts.SyntaxKind.StaticKeyword));
    // The factory itself is the one function at depth 0.
    const next = inner ? depth + 1 : depth;
    ts.forEachChild(node, (child) => visit(child, next));
  };
  visit(file, 0);
  return { eager, deferred, lazy };
}

/**
 * The module code that runs when a plain (unminified) Metro bundle starts: the text outside module definitions
 * (prelude, polyfills) and every module reached from the bundle's entries through requires at the top level of a
 * module. Code that a function needs when it is first called (React Native's lazy getters, a screen's render, an
 * `import()`) is not counted, so this is what evaluating the bundle runs before anything renders, the same way
 * for the app and the baseline.
 */
export function startupCode(
  code: string,
  map: SourceMapV3,
): { raw: number; modules: number; packages: Map<string, number> } {
  const parsed = parseBundle(code, map);
  const { lines } = parsed;
  const byId = new Map(parsed.spans.map((s) => [s.id, s]));
  const lineText = (i: number) => (i < lines.length - 1 ? `${lines[i]}\n` : lines[i]);
  const packages = new Map<string, number>();
  let raw = 0;
  const add = (pkg: string, bytes: number) => {
    raw += bytes;
    packages.set(pkg, (packages.get(pkg) ?? 0) + bytes);
  };
  const inSpan = new Array<boolean>(lines.length).fill(false);
  for (const s of parsed.spans) for (let i = s.from; i <= s.to; i++) inSpan[i] = true;
  lines.forEach((_, i) => {
    if (!inSpan[i]) add('(bundler runtime, unmapped)', Buffer.byteLength(lineText(i)));
  });
  const seen = new Set<number>();
  const queue = parsed.entries.filter((e) => byId.has(e));
  for (const e of queue) seen.add(e);
  while (queue.length) {
    const span = byId.get(queue.shift() as number)!;
    let text = '';
    for (let i = span.from; i <= span.to; i++) text += lineText(i);
    add(packageOf(span.source), Buffer.byteLength(text));
    for (const i of factoryRequires(text).eager) {
      const dep = span.deps[i];
      if (dep !== undefined && byId.has(dep) && !seen.has(dep)) {
        seen.add(dep);
        queue.push(dep);
      }
    }
  }
  return { raw, modules: seen.size, packages };
}
