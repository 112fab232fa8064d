// Keeps the layers honest: only the desktop device, the demo portal, benchmarks,
// scripts and tests may reach the outside world; the app's logic sees platform
// facilities through the interfaces in src/platform/ alone.
import tseslint from 'typescript-eslint';

const outside = ['fs', 'fs/promises', 'child_process', 'net', 'tls', 'https', 'http', 'http2', 'dgram', 'worker_threads', 'cluster'];
const restricted = [
  ...outside.flatMap((m) => [m, `node:${m}`]),
  'playwright-core',
  'playwright',
];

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
    files: ['src/**/*.ts'],
    ignores: ['src/platform/desktop/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: restricted.map((name) => ({ name, message: 'the app reaches the outside only through src/platform interfaces' })),
        patterns: [{ group: ['**/platform/desktop/**', '**/desktop/*'], message: 'the app never imports a platform implementation' }],
      }],
    },
  },
);
