// Lint: Expo's flat config (TypeScript, React, hooks, imports) plus the folder rules that keep the layers apart.
// The layers and what may import what are described in the README's "Architecture" section.
const { defineConfig, globalIgnores } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const reactHooks = require('eslint-plugin-react-hooks');
const globals = require('globals');

// Libraries that reach the phone's hardware or its native modules: only platform/ and ads/ wrap them.
const deviceLibraries = [
  '@dr.pogodin/react-native-fs',
  '@react-native-async-storage/async-storage',
  '@react-native-google-signin/google-signin',
  'expo-apple-authentication',
  'expo-image-picker',
  'expo-tracking-transparency',
  'expo-video',
  'react-native-google-mobile-ads',
  'react-native-image-crop-picker',
  'react-native-share',
];

const deviceImports = {
  group: deviceLibraries.flatMap((name) => [name, `${name}/*`]),
  message: 'Device libraries are wrapped in platform/ (or ads/ for the ad network): import the wrapper.',
};
const toolImports = {
  group: ['**/devcloud', '**/devcloud/**', '**/scripts', '**/scripts/**'],
  message: 'The app never imports the local cloud or the scripts: they are development tools.',
};
const serviceImports = {
  group: ['**/services', '**/services/**'],
  message: 'platform/ sits below services/: move what both need out of services/ (shared types live in types/).',
};

const restrict = (...patterns) => ['error', { patterns }];

// require() and import() are not import declarations: the same rule for them, by their argument.
// (A selector's regular expression ends at the first slash, so slashes are written as \u002F.)
const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replaceAll('/', '\\u002F');
const deviceSource = `/^(${deviceLibraries.map(escape).join('|')})(\\u002F|$)/`;
const toolSource = '/(^|\\u002F)(devcloud|scripts)(\\u002F|$)/';
const restrictCalls = (...sources) => [
  'error',
  ...sources.flatMap(([source, message]) => [
    { selector: `ImportExpression[source.value=${source}]`, message },
    { selector: `CallExpression[callee.name='require'][arguments.0.value=${source}]`, message },
  ]),
];
const deviceCalls = [deviceSource, deviceImports.message];
const toolCalls = [toolSource, toolImports.message];

module.exports = defineConfig([
  globalIgnores([
    'node_modules/',
    'dist/',
    '.expo/',
    'android/',
    'ios/',
    '.data/',
    'test-results/',
    'playwright-report/',
    // A bare app measured against ours; its own dependencies are not installed here.
    'scripts/bench/baseline/',
  ]),
  expoConfig,
  {
    // Resolve imports as the type checker does (`./x` is x.tsx): Expo's order would take the browser twin
    // x.web.tsx and call a test that imports both twins a duplicate import.
    settings: {
      'import/resolver': {
        typescript: true,
        node: { extensions: ['.ts', '.tsx', '.d.ts', '.js', '.jsx', '.cjs', '.mjs'] },
      },
    },
  },
  {
    // Expo's config takes the hooks plugin's rules as a plain list; name the two that matter here so a change of
    // preset cannot drop them.
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // These three check what React Compiler may memoise safely. The app is not built with the compiler, and
      // they flag sound code here: the latest-props ref written during render, the video player object that the
      // player library has us mutate, and state set after an awaited fetch inside an effect.
      'react-hooks/refs': 'off',
      'react-hooks/immutability': 'off',
      'react-hooks/set-state-in-effect': 'off',
    },
  },
  {
    // Development tools run on Node, not in the app.
    files: ['devcloud/**', 'scripts/**', 'e2e/**', 'jest/**', 'plugins/**', '*.config.{js,ts}'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'jest/**'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
    rules: {
      // A jest.mock factory may not use the file's imports (jest hoists it above them): it reaches modules with
      // require(), and so do tests that must load a module after its mocks are set.
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['jest/mocks/**'],
    rules: {
      // The fakes hand a test's value to the next component through a module variable, on purpose.
      'react-hooks/globals': 'off',
    },
  },
  // The layers. Tests are exempt: they set up the device fakes and start the local cloud.
  {
    files: ['app/**', 'Screen/**', 'services/**'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': restrict(deviceImports, toolImports),
      'no-restricted-syntax': restrictCalls(deviceCalls, toolCalls),
    },
  },
  {
    files: ['types/**'],
    rules: {
      'no-restricted-imports': restrict({
        group: ['../*'],
        message: 'types/ is the bottom layer: it imports no folder.',
      }),
    },
  },
  {
    files: ['platform/**'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': restrict(toolImports, serviceImports),
      'no-restricted-syntax': restrictCalls(toolCalls),
    },
  },
  // The local cloud's parts, bottom up: the HTTP plumbing, the records and files, the rendering, the services;
  // the command line and index.ts (the start-up) put them together. No part reaches up.
  ...[
    ['http', ['records', 'rendering', 'services', 'cli']],
    ['records', ['rendering', 'services', 'cli']],
    ['rendering', ['services', 'cli']],
    ['services', ['cli']],
  ].map(([part, above]) => ({
    files: [`devcloud/${part}/**`],
    rules: {
      'no-restricted-imports': restrict(
        {
          group: above.flatMap((a) => [`../${a}`, `../${a}/**`]),
          message: `devcloud/${part}/ sits below ${above.join(', ')}: move what both need down.`,
        },
        { regex: '^\\.\\.(/index)?$', message: 'Only the command line imports the start-up (devcloud/index.ts).' },
      ),
    },
  })),
  {
    files: ['ads/**'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict(toolImports), 'no-restricted-syntax': restrictCalls(toolCalls) },
  },
]);
