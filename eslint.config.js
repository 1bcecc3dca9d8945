// The layer rule: which folder may import which (see ARCHITECTURE.md), and for the app's own
// code the promise and `any` rules that type checking alone does not give.
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

// Pure logic modules of the main process: no platform, no Node I/O.
const PURE_MAIN = [
  'src/main/checks.ts',
  'src/main/signaling-limits.ts',
  'src/main/auth.ts',
  'src/main/auth/**',
  'src/main/input/keymap.ts',
  'src/main/input/events.ts',
  'src/main/input/utility-protocol.ts',
  'src/main/resolution/modes.ts',
  'src/main/resolution/win-output.ts',
  'src/main/resolution/types.ts',
  'src/main/overlay-logic.ts',
  'src/main/tray-texts.ts',
  'src/main/filename.ts',
];

const pageRule = {
  'no-restricted-imports': ['error', {
    paths: nodeBuiltins.map((name) => ({ name, message: 'Pages and bridges run in Chromium: no Node modules.' })),
    patterns: [
      { group: ['**/main/**', '**/platform/**', '**/tools/**'], message: 'Pages and bridges never import main-process or platform code.' },
      { group: ['ws', 'x11', 'devtools-protocol'], message: 'Pages and bridges never import Node packages.' },
    ],
  }],
};

export default tseslint.config(
  { ignores: ['dist/**', 'out/**', 'node_modules/**', 'test-output/**'] },
  {
    files: ['**/*.ts', '**/*.mjs', '**/*.js'],
    languageOptions: { parser: tseslint.parser, ecmaVersion: 2023, sourceType: 'module' },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {},
  },
  {
    // A promise nobody awaits loses its failure, and one handed to a caller that ignores the result
    // (an event listener) runs unordered: each such place says so with `void` and handles its rejection.
    files: ['src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The `x11` package has no types: its client, replies and events are `any` here and nowhere else.
    files: ['src/platform/linux/x11-conn.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  { files: ['src/renderer/**/*.ts', 'src/bridge/**/*.ts'], rules: pageRule },
  {
    // A page knows its bridge and the channel catalogue by their types only: the bridge runs before
    // the page, and nothing of it may be bundled into the page.
    files: ['src/renderer/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ group: ['**/bridge/**'], allowTypeImports: true, message: 'Pages import the bridge and its channels as types only.' }],
      }],
    },
  },
  {
    files: ['src/main/**/*.ts'],
    // The two process entries pick the real platform implementation.
    ignores: ['src/main/entry.ts', 'src/main/input-utility.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/platform/linux/**', '**/platform/linux', '**/platform/memory/**', '**/platform/memory'], message: 'Main-process code uses the platform interface only (src/platform/types).' },
          { group: ['**/renderer/**', '!**/renderer/common', '**/renderer/common/*', '!**/renderer/common/direct-port', '**/bridge/**', '!**/bridge/channels'], message: 'Main-process code never imports page code (the channel catalogue and the direct port\'s message names are shared).' },
          { group: ['x11', 'devtools-protocol', 'child_process', 'node:child_process'], message: 'Desktop and process facilities are reached through src/platform.' },
        ],
      }],
    },
  },
  {
    files: PURE_MAIN,
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeBuiltins.filter((n) => !/crypto$/.test(n)).map((name) => ({ name, message: 'Pure logic does no I/O.' })),
        patterns: [{ group: ['**/platform/**', 'ws', 'x11'], message: 'Pure logic imports no platform code.' }],
      }],
    },
  },
  {
    // The development server shares only the app's pure checks and the protocol's caps.
    files: ['tools/signal-server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          group: ['**/src/*/**', '!**/src/main', '**/src/main/*', '!**/src/main/checks', '!**/src/main/signaling-limits'],
          message: 'The development server takes from the app only src/main/checks and src/main/signaling-limits.',
        }],
      }],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/main/**', '**/renderer/**', '**/bridge/**'], message: 'The platform layer knows nothing of the app above it.' }],
      }],
    },
  },
);
