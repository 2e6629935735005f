// The benchmark's own logic: source-map decoding, byte attribution, the module graph and the static server's
// path guard. Run: npm run test:scripts
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import {
  attribute,
  commonChunkUsers,
  decodeMappings,
  factoryRequires,
  importChains,
  moduleGraph,
  packageOf,
  startupCode,
  type BundledModule,
  type SourceMapV3,
} from './bench-breakdown';
import { resolveInside, serveStatic } from '../../devcloud/services/static';

// In a Base64 VLQ digit the top bit says that another digit follows, and the lowest bit of the
// finished number is its sign. So g (32) is a continuation with no payload, B adds 1 << 5, and 32
// without its sign bit is +16; D (3) is -1. The -1 in [15, -1] means "no source" and must leave
// the running source index alone, or the second line would not come back to 0.
test('mappings decode to columns and source indexes, relative across segments and lines', () => {
  // "AAAA": col 0, src 0. "gBCAA": col +16, src +1. "D": a one-field segment at col -1 (unmapped).
  // ";": a new line resets the column but not the source. "EDAA": col 2, src 1-1 = 0.
  assert.deepEqual(decodeMappings('AAAA,gBCAA,D;EDAA'), [
    [
      [0, 0],
      [16, 1],
      [15, -1],
    ],
    [[2, 0]],
  ]);
  assert.deepEqual(decodeMappings(''), [[]]);
  // The A is a valid digit but ! is outside the Base64 alphabet. Columns are running sums, so a
  // bad digit that was let through would shift the segments after it on that line.
  assert.throws(() => decodeMappings('A!'), /bad character/);
});

// The last node_modules folder in a path decides, so a nested copy is charged to itself and not to
// the package that holds it. A scoped name keeps two path segments, and leading ../ steps do not
// count towards an app file's folder.
test('packages are named by the innermost node_modules folder, app files by their top folder', () => {
  const cases: [string | undefined, string][] = [
    ['/node_modules/react-dom/cjs/react-dom.production.js', 'react-dom'],
    ['/node_modules/@firebase/app/dist/index.esm.js', '@firebase/app'],
    ['/node_modules/a/node_modules/@s/b/x.js', '@s/b'],
    ['/../../node_modules/mobx/dist/mobx.mjs', 'mobx'],
    ['/services/api/http.ts', '(app) services/'],
    ['/../../App.tsx', '(app) App.tsx'],
    ['\0polyfill:environment-variables', '(bundler runtime, unmapped)'],
    ['__prelude__', '(bundler runtime, unmapped)'],
    [undefined, '(bundler runtime, unmapped)'],
  ];
  for (const [source, pkg] of cases) assert.equal(packageOf(source), pkg, String(source));
});

// A Metro-shaped bundle: prelude line, three modules (the last one JSON with no mapping, required by the
// second), and the run line. Each module's mapped text starts a little after its unmapped wrapper.
const BUNDLE = [
  'var __DEV__=false;',
  '__d(function(g,r){r(d[0])},0,[1]);',
  '__d(function(g,r){m.exports=r(d[0])},1,{"0":2,"1":3,"paths":{"3":"/chunk.js"}});',
  '__d(function(g,r,i,a,m){m.exports={"big":"json"}},2,[]);',
  '__r(0);',
].join('\n');
/**
 * Here kB decodes to 18, the length of `__d(function(g,r){`, so the mapping begins at the first
 * character of the module's body. C raises the source index by one on each of the two lines, 0 to
 * 1 to 2. Changing the wrapper text in BUNDLE means recomputing these columns.
 */
const MAP: SourceMapV3 = {
  version: 3,
  sources: ['__prelude__', '/app/index.ts', '/node_modules/lib/index.js'],
  // line 0: prelude; line 1: col 18 -> app/index.ts; line 2: col 18 -> lib; line 3: nothing; line 4: nothing.
  mappings: 'AAAA;kBCAA;kBCAA;;',
};

test('every byte is attributed once; wrappers go with their module, an unmapped JSON module with its requirer', () => {
  const a = attribute(BUNDLE, MAP);
  assert.equal(a.totalRaw, Buffer.byteLength(BUNDLE));
  const raw = (pkg: string) => a.packages.get(pkg)?.raw ?? 0;
  // Splitting drops the newline, so it is put back here: a line's newline counts towards the
  // module on that line. The run line ends the bundle without one and is therefore measured on its
  // own below.
  const line = (i: number) => Buffer.byteLength(`${BUNDLE.split('\n')[i]}\n`);
  assert.equal(raw('(app) app/'), line(1));
  assert.equal(raw('lib'), line(2) + line(3));
  assert.equal(raw('(bundler runtime, unmapped)'), line(0) + Buffer.byteLength('__r(0);'));
});

test('the module graph separates required modules from lazily imported ones and finds import chains', () => {
  const g = moduleGraph(BUNDLE, MAP);
  assert.deepEqual(g.entries, [0]);
  // In the object form of the dependency map, the numbered keys give module ids and `paths` lists
  // the ids that live in another chunk. Id 3 is in `paths` and so is asynchronous, while id 2 is a
  // plain require.
  assert.deepEqual(g.modules.get(1), { id: 1, source: '/node_modules/lib/index.js', deps: [2], asyncDeps: [3] });
  assert.equal(g.modules.get(2)?.source, '(unmapped)');
  assert.deepEqual(importChains(g).get('lib'), ['/app/index.ts', '/node_modules/lib/index.js']);
});

test('a package in the common chunk is traced to the lazy chunks that need it, through common modules', () => {
  const mod = (id: number, source: string, deps: number[] = []): [number, BundledModule] => [
    id,
    { id, source, deps, asyncDeps: [] },
  ];
  const chunks = [
    { name: 'index.js', graph: { modules: new Map([mod(0, '/app/index.ts')]), entries: [0] } },
    { name: 'A.js', graph: { modules: new Map([mod(10, '/Screen/A.tsx', [20])]), entries: [] } },
    { name: 'B.js', graph: { modules: new Map([mod(11, '/Screen/B.tsx', [21])]), entries: [] } },
    {
      name: '__common.js',
      graph: {
        modules: new Map([
          mod(20, '/node_modules/img/a.js', [22]),
          mod(21, '/node_modules/img/b.js', [22]),
          mod(22, '/node_modules/util/x.js'),
        ]),
        entries: [],
      },
    },
  ];
  // The chains are 10 -> 20 -> 22 and 11 -> 21 -> 22. No lazy chunk names util (22) directly, so
  // it gets its two users only if the walk continues through common modules. The entry chunk
  // requires nothing here and must not appear.
  const users = commonChunkUsers(chunks, '__common.js');
  assert.deepEqual([...(users.get('img') ?? [])].sort(), ['A.js', 'B.js']);
  assert.deepEqual([...(users.get('util') ?? [])].sort(), ['A.js', 'B.js']);
});

test('the requires of a factory are told apart: at its top level (or in a function it calls there), later, or import()', () => {
  const factory = [
    'function (global, require, _$$_IMPORT_DEFAULT, _$$_IMPORT_ALL, module, exports, _dependencyMap) {',
    '  var a = require(_dependencyMap[0]);',
    '  var E = function (E) { E.x = _$$_IMPORT_DEFAULT(_dependencyMap[1]); return E; }({});',
    '  function later() { return require(_dependencyMap[2]); }',
    '  class K { get v() { return _$$_IMPORT_ALL(_dependencyMap[3]); } static s = require(_dependencyMap[4]); }',
    '  var lazy = () => require(_dependencyMap[6])(_dependencyMap[5], _dependencyMap.paths);',
    '}',
  ].join('\n');
  const r = factoryRequires(factory);
  assert.deepEqual([...r.eager].sort(), [0, 1, 4]);
  assert.deepEqual([...r.deferred].sort(), [2, 3, 6]);
  assert.deepEqual([...r.lazy], [5]);
});

test('the code run at start: the prelude, then the modules reached by top-level requires from the entry', () => {
  const F = 'function (global, require, _$$_IMPORT_DEFAULT, _$$_IMPORT_ALL, module, exports, _dependencyMap) {';
  const lines = [
    'var __DEV__=false;',
    `__d(${F} require(_dependencyMap[0]); var f = () => require(_dependencyMap[1]); },0,[1,2]);`,
    `__d(${F} module.exports = 1; },1,[]);`,
    `__d(${F} module.exports = 2; },2,[]);`,
    '__r(0);',
  ];
  const code = lines.join('\n');
  // The leading semicolon leaves the prelude line unmapped; the next three lines map from column 0
  // to sources 0, 1 and 2.
  const map: SourceMapV3 = {
    version: 3,
    sources: ['/app/index.ts', '/node_modules/a/x.js', '/node_modules/b/y.js'],
    mappings: ';AAAA;ACAA;ACAA;',
  };
  const r = startupCode(code, map);
  const bytes = (i: number) => Buffer.byteLength(`${lines[i]}\n`);
  assert.equal(r.modules, 2);
  // The prelude and the run line count as bytes but not as modules. Module 2 is required only
  // inside an arrow function that is not called at the top level, so its line is left out of the
  // sum.
  assert.equal(r.raw, bytes(0) + bytes(1) + bytes(2) + Buffer.byteLength(lines[4]));
  assert.equal(r.packages.get('a'), bytes(2));
  assert.equal(r.packages.has('b'), false);
});

test('the static server stays inside its folder and falls back to index.html only for routes', async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'bench-serve-'));
  writeFileSync(path.join(root, 'index.html'), '<p>app</p>');
  writeFileSync(path.join(root, 'a.js'), '0123456789');
  // Either outcome is fine in this loop: a refusal, or a path still under the root. The function
  // is called directly because fetch's URL parsing collapses dot segments, %2e%2e included, before
  // a request is sent.
  for (const bad of ['/../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/a%00.js', '/%E0%A4%A']) {
    const resolved = resolveInside(root, bad);
    assert.ok(resolved === null || resolved.startsWith(root + path.sep), bad);
  }
  // The exact outcomes: a NUL byte or a malformed percent escape gives null, while a leading .. is
  // clamped at the root and still names a file there.
  for (const [bad, expected] of [
    ['/a%00.js', null],
    ['/%E0%A4%A', null],
    ['/../a.js', path.join(root, 'a.js')],
  ] as const) {
    assert.equal(resolveInside(root, bad), expected, bad);
  }
  const server = await serveStatic(root);
  try {
    const get = (p: string, headers?: Record<string, string>) => fetch(`${server.url}${p}`, { headers });
    assert.equal(await (await get('/a.js')).text(), '0123456789');
    assert.equal(await (await get('/some/route')).text(), '<p>app</p>');
    // The extension tells the two apart: /some/route has none and gets the page, whereas a missing
    // script must not be answered with HTML and status 200.
    assert.equal((await get('/missing.js')).status, 404);
    assert.equal((await get('/a%00.js')).status, 400);
    // Both ends of a byte range are inclusive, so 2-4 is three bytes. Each digit in a.js equals
    // its own offset, which makes an off-by-one visible in the text.
    const part = await get('/a.js', { Range: 'bytes=2-4' });
    assert.equal(part.status, 206);
    assert.equal(await part.text(), '234');
    assert.equal((await fetch(`${server.url}/a.js`, { method: 'POST' })).status, 405);
  } finally {
    await server.close();
  }
});
