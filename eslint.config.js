// The layer rule: which folder may import which (see ARCHITECTURE.md).
// Only import restrictions are enforced here; type checking is tsc's job.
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
  { files: ['src/renderer/**/*.ts', 'src/bridge/**/*.ts'], rules: pageRule },
  {
    files: ['src/main/**/*.ts'],
    // The two process entries pick the real platform implementation.
    ignores: ['src/main/entry.ts', 'src/main/input-utility.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/platform/linux/**', '**/platform/linux', '**/platform/memory/**', '**/platform/memory'], message: 'Main-process code uses the platform interface only (src/platform/types).' },
          { group: ['**/renderer/host/**', '**/renderer/viewer/**', '**/renderer/app/**', '**/renderer/overlay/**', '**/bridge/**', '!**/bridge/channels'], message: 'Main-process code never imports page code (the channel catalogue is shared).' },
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
