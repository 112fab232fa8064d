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

// The desktop device, one block per folder: the folder says which process loads a file, and
// these say what that process may load. A relative import is matched as written.
const desktop = 'src/platform/desktop';
const interfaceFile = String.raw`\.\./\.\./[^/]+\.ts`; // src/platform/*.ts, seen from a desktop folder
const nodeModule = String.raw`node:[a-z0-9_/]+`;
const folderRules = {
  common: {
    allowed: [String.raw`\./[^/]+\.ts`, interfaceFile, nodeModule, 'ws', String.raw`devtools-protocol/.+`],
    message: 'common/ is loaded by every process: it imports only common/, the interfaces, Node modules, ws and devtools-protocol',
  },
  context: {
    allowed: [String.raw`\./[^/]+\.ts`, String.raw`\.\./common/[^/]+\.ts`, interfaceFile, nodeModule, 'lossless-json', '@material/material-color-utilities'],
    message: 'context/ is what a context process loads: it imports only context/, common/, the interfaces, Node modules and the few packages listed in eslint.config.js (never device/, chromium/, cli/, playwright-core or esbuild: the contexts never load playwright-core, whose load alone is slower than a bare browser start)',
  },
  chromium: {
    allowed: [String.raw`\./[^/]+\.ts`, String.raw`\.\./common/[^/]+\.ts`, nodeModule, 'ws'],
    message: 'chromium/ runs in the device process: it imports only chromium/, common/, Node modules and ws (playwright-core only in chromium/playwright.ts)',
  },
  device: {
    allowed: [String.raw`\./[^/]+\.ts`, String.raw`\.\./(?:common|chromium)/[^/]+\.ts`, interfaceFile, nodeModule, String.raw`\.\./\.\./\.\./\.\./package\.json`],
    message: 'device/ is the device process: it imports only device/, chromium/, common/, the interfaces and Node modules (a context runs in its own process, started by path, never imported; the device page is put over the handle from above, by screen/device-with-screen.ts, and device/ knows nothing of it)',
  },
  cli: {
    allowed: [String.raw`\./[^/]+\.ts`, String.raw`\.\./(?:common|chromium|device|screen)/[^/]+\.ts`, interfaceFile, nodeModule, 'esbuild', 'sax', 'dravelo-zazuruze/demo'],
    message: 'cli/ is the command line and the tools around it: it imports cli/, device/, screen/, chromium/, common/, the interfaces, Node modules, esbuild, sax and the demo by its public name',
  },
  screen: {
    allowed: [
      String.raw`\./[^/]+\.ts`, String.raw`\.\./(?:common|chromium|device)/[^/]+\.ts`, String.raw`\.\./context/files\.ts`, String.raw`\.\./cli/route\.ts`,
      String.raw`\.\./\.\./\.\./sound/alert-player\.ts`, interfaceFile, nodeModule, 'ws', 'esbuild',
    ],
    message: 'screen/ is the device page\'s server, in the device process over the device\'s handle, and the device with its page (device-with-screen.ts): it imports screen/, device/, chromium/, common/, the asset folder and the route reader, the interfaces, Node modules, ws and esbuild (its page/ is browser code)',
    files: [`${desktop}/screen/*.ts`],
  },
  'screen/page': {
    allowed: [String.raw`\./[^/]+\.(?:ts|css)`, String.raw`\.\./protocol\.ts`, String.raw`\.\./\.\./common/phone-emulation\.ts`, String.raw`\.\./\.\./cli/console\.ts`, 'leaflet', 'leaflet/dist/leaflet\.css'],
    message: 'screen/page/ runs in the browser that shows the device page: it imports only its own files, the page protocol, the phone\'s emulation, the console\'s event lines and leaflet',
  },
};
const desktopBlocks = Object.entries(folderRules).map(([folder, { allowed, message, files }]) => ({
  files: files ?? [`${desktop}/${folder}/**/*.ts`],
  rules: { 'no-restricted-imports': ['error', onlyThese(allowed, message)] },
}));

// Habits held everywhere in src/, one rule each (README, "Conventions"). ESLint keeps one
// option list per rule, so a block that adds its own restricted syntax repeats these.
const ignoredOnPurpose = 'a failure ignored on purpose goes through a named helper that says why: ignoreFailure(promise, why) from common/errors.ts in the desktop device, detach() from src/portal/detached.ts in the app';
const conventions = [
  ...[
    "CallExpression[callee.property.name='catch'] > ArrowFunctionExpression[body.type='BlockStatement'][body.body.length=0]",
    "CallExpression[callee.property.name='catch'] > ArrowFunctionExpression[body.type='Identifier'][body.name='undefined']",
    "CallExpression[callee.property.name='catch'] > ArrowFunctionExpression[body.type='UnaryExpression'][body.operator='void']",
    "CallExpression[callee.property.name='catch'] > FunctionExpression[body.body.length=0]",
  ].map((selector) => ({ selector, message: ignoredOnPurpose })),
  { selector: 'PrivateIdentifier', message: 'a private member is declared `private` (TypeScript), never `#name`' },
  ...[
    "AssignmentExpression > MemberExpression.left[object.type='ThisExpression'][property.name='name']",
    "PropertyDefinition[key.name='name'][override=true][readonly!=true]",
  ].map((selector) => ({ selector, message: "an error class names itself with `override readonly name = '…'`, never by assigning this.name" })),
];
// A leading underscore only where the app's own contract names a member so; an unused
// parameter may still start with one (no-unused-vars).
const contractNames = [
  'WebViewPageState', 'audioPlayer', 'configurarForegroundTask', 'configurarWebView', 'controller', 'gpsErrorCallback',
  'gpsSuccessCallback', 'gpsTimer', 'iniciarGPS', 'iniciarVerificacaoMensagens', 'iniciarVerificacaoMensagensForeground',
  'iniciarWatch', 'mensagensTimer', 'onWillPop', 'online', 'pararWatch', 'reiniciarWatchTimer', 'ultimoTotal', 'watchTimer',
];
const invented = `[name=/^_/]:not([name=/^_(?:${contractNames.join('|')})$/])`;
conventions.push(...[
  `:matches(PropertyDefinition, MethodDefinition, TSAbstractPropertyDefinition, TSAbstractMethodDefinition) > Identifier.key${invented}`,
  `TSParameterProperty > Identifier.parameter${invented}`,
  `ClassDeclaration > Identifier.id${invented}`,
].map((selector) => ({ selector, message: `a leading underscore only on the names the app's contract gives (${contractNames.map((n) => `_${n}`).join(', ')}); name other members plainly` })));
const restrictedSyntax = (...more) => ['error', ...conventions, ...more];

// The fleet: many drivers, each the app's own service code, for load tests against a portal.
// It runs the app's logic over the desktop facilities a driver needs, never a device: no
// device/, chromium/ or screen/ (a driver has no browser and no device process).
const fleetBlock = {
  files: ['fleet/*.ts'],
  rules: {
    'no-restricted-imports': ['error', onlyThese([
      String.raw`\./[^/]+\.ts`,
      String.raw`\.\./src/(?:${appFolders.join('|')})/[^/]+\.ts`,
      String.raw`\.\./src/platform/[^/]+\.ts`,
      String.raw`\.\./src/platform/desktop/context/(?:http|clock|service-host)\.ts`,
      String.raw`\.\./src/platform/desktop/common/[^/]+\.ts`,
      String.raw`\.\./src/platform/desktop/cli/route\.ts`,
      nodeModule, 'esbuild', String.raw`\.\./demo/server\.ts`,
    ], 'fleet/ imports only its own files, the app\'s logic, the interfaces, the desktop facilities a driver needs (context/http.ts, clock.ts, service-host.ts, common/, the route reader cli/route.ts), Node modules, esbuild and the demo portal (demo/server.ts: the folder has a package.json of its own, so the package\'s name does not reach it); never device/, chromium/ or screen/')],
    'no-restricted-syntax': restrictedSyntax(),
  },
};
const clockGlobals = ['setTimeout', 'setInterval', 'setImmediate', 'clearTimeout', 'clearInterval', 'clearImmediate', 'Date', 'performance'];
const outsideGlobals = ['fetch', 'WebSocket', 'process'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.device/**', 'devices/**', 'fleet/node_modules/**', 'fleet/dist/**', 'fleet/reports/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    rules: { 'no-restricted-syntax': restrictedSyntax() },
  },
  {
    files: appFolders.map((folder) => `src/${folder}/**/*.ts`),
    rules: {
      'no-restricted-imports': ['error', onlyThese(appImports,
        `the app's logic imports only its own folders (src/${appFolders.join(', ')}), the interfaces in src/platform/*.ts and the pure libraries listed in eslint.config.js`)],
      'no-restricted-syntax': restrictedSyntax({
        selector: 'ImportExpression',
        message: 'the app\'s logic loads no module at run time; its imports are static so the lint can check them',
      }),
      // Tests run the app on a virtual clock: a timer or a time reading of its own would escape it.
      'no-restricted-globals': ['error',
        ...clockGlobals.map((name) => ({ name, message: 'timers and the time come from the injected Clock (src/platform/clock.ts)' })),
        ...outsideGlobals.map((name) => ({ name, message: 'the app reaches the outside only through src/platform interfaces' })),
      ],
    },
  },
  ...desktopBlocks,
  fleetBlock,
  {
    // The one playwright-core module, of the device process.
    files: [`${desktop}/chromium/playwright.ts`],
    rules: { 'no-restricted-imports': ['error', onlyThese([String.raw`\./[^/]+\.ts`, String.raw`\.\./common/[^/]+\.ts`, 'playwright-core'], 'chromium/playwright.ts imports only chromium/, common/ and playwright-core')] },
  },
  {
    files: [`${desktop}/*.ts`],
    rules: { 'no-restricted-syntax': restrictedSyntax({ selector: 'Program', message: 'a desktop file lives in the folder of the process that loads it (device/, context/, chromium/, common/, cli/ or screen/), see the README' }) },
  },
  {
    files: ['src/platform/*.ts'],
    rules: {
      'no-restricted-imports': ['error', onlyThese(interfaceImports, 'an interface file imports only other interface files')],
    },
  },
);
