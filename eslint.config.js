// Layer rules: each folder may import only what runs where it runs.
// common/ is shared by both processes (no Node, no DOM); engine/ and main/ are Node;
// bridge/ and src/ run in the window.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
const nodeRule = { paths: nodeBuiltins.map((name) => ({ name, message: 'Node modules are not available in this layer.' })) };

function restrict(extraPatterns, withNode) {
  return [
    'error',
    {
      ...(withNode ? nodeRule : {}),
      patterns: extraPatterns,
    },
  ];
}

const noWindow = { group: ['**/src/**', 'react', 'react-dom', 'react/*', 'zustand', 'zustand/*', 'wavesurfer.js'], message: 'Window code cannot be imported here.' };
const noEngine = { group: ['**/engine/**', '**/main/**'], message: 'Engine code cannot be imported here.' };
const noBridgeClient = { group: ['**/bridge/**'], message: 'The bridge client belongs to the window.' };
// The main screen's own folder is src/components/main: the components reach it as ./main or ../main,
// while the engine's main/ lies above src/ and stays refused.
const noEngineFromComponents = { ...noEngine, group: [...noEngine.group, '!./main/**', '!../main/**'] };
const noMain = { group: ['**/main/**'], message: 'engine/ modules must not depend on the process entry.' };

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.ci/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // ESLint 9 is kept for Node 20 (the next major's dependencies want Node 22); these are the checks
    // that the next major's recommended set adds, so that the code is held to the same rules.
    rules: {
      'no-unassigned-vars': 'error',
      'no-useless-assignment': 'error',
      'preserve-caught-error': 'error',
      'no-shadow-restricted-names': ['error', { reportGlobalThis: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['scripts/**/*.mjs'], languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } } },
  { files: ['common/**/*.ts'], rules: { 'no-restricted-imports': restrict([noWindow, noEngine, noBridgeClient], true) } },
  { files: ['engine/**/*.ts'], rules: { 'no-restricted-imports': restrict([noWindow, noBridgeClient, noMain], false) } },
  { files: ['main/**/*.ts'], rules: { 'no-restricted-imports': restrict([noWindow, noBridgeClient], false) } },
  { files: ['bridge/**/*.ts'], rules: { 'no-restricted-imports': restrict([noWindow, noEngine], true) } },
  { files: ['src/**/*.ts', 'src/**/*.tsx', 'test/pages/**/*.ts', 'test/pages/**/*.tsx'], rules: { 'no-restricted-imports': restrict([noEngine], true) } },
  { files: ['src/components/**/*.ts', 'src/components/**/*.tsx'], rules: { 'no-restricted-imports': restrict([noEngineFromComponents], true) } },
);
