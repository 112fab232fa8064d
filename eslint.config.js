// Keeps the layers honest: only the desktop device, the demo portal, benchmarks,
// scripts and tests may reach the outside world; the app's logic sees platform
// facilities through the interfaces in src/platform/ alone.
import tseslint from 'typescript-eslint';

// The app's logic, as an allow-list: what is not named here is refused, so a new
// Node module or package cannot slip in by being missing from a list.
const appFolders = ['app', 'portal', 'service', 'server', 'sound', 'store', 'text'];
const pureLibraries = [
  'lossless-json',
  '@material/material-color-utilities',
];
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const appImports = [
  String.raw`\./[^/]+\.ts`, // a file of the same folder
  String.raw`\.\./(?:${[...appFolders, 'platform'].join('|')})/[^/]+\.ts`, // another app folder, or an interface file
  ...pureLibraries.map(escape),
];
const interfaceImports = [String.raw`\./[^/]+\.ts`];

const onlyThese = (allowed, message) => ({
  patterns: [{ regex: `^(?!(?:${allowed.join('|')})$)`, message }],
});

const clockGlobals = ['setTimeout', 'setInterval', 'setImmediate', 'clearTimeout', 'clearInterval', 'clearImmediate', 'Date', 'performance'];
const outsideGlobals = ['fetch', 'WebSocket', 'process'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.device/**', 'devices/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    files: appFolders.map((folder) => `src/${folder}/**/*.ts`),
    rules: {
      'no-restricted-imports': ['error', onlyThese(appImports,
        `the app's logic imports only its own folders (src/${appFolders.join(', ')}), the interfaces in src/platform/*.ts and the pure libraries listed in eslint.config.js`)],
      'no-restricted-syntax': ['error', {
        selector: 'ImportExpression',
        message: 'the app\'s logic loads no module at run time; its imports are static so the lint can check them',
      }],
      // Tests run the app on a virtual clock: a timer or a time reading of its own would escape it.
      'no-restricted-globals': ['error',
        ...clockGlobals.map((name) => ({ name, message: 'timers and the time come from the injected Clock (src/platform/clock.ts)' })),
        ...outsideGlobals.map((name) => ({ name, message: 'the app reaches the outside only through src/platform interfaces' })),
      ],
    },
  },
  {
    files: ['src/platform/*.ts'],
    rules: {
      'no-restricted-imports': ['error', onlyThese(interfaceImports, 'an interface file imports only other interface files')],
    },
  },
);
