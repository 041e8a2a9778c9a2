import globals from 'globals';
import tseslint from 'typescript-eslint';
import orvane from './lint/index.js';

// The project's modules: TypeScript and the Node scripts around it.
const MODULES = ['{app,service,dev,test,bench,scripts,lint}/**/*.{ts,js,mjs}'];
// Page scripts: plain browser scripts, no imports, no build step.
const PAGES = ['shared/**/*.js', 'app/renderer/**/*.js', 'app/platform/*/pages/**/*.js', 'test/fixtures/**/*.js'];
// The one message for a raw shell.openExternal call.
const OPEN_EXTERNAL = 'open addresses through safeOpenExternal (app/platform/electron/external.ts), never shell.openExternal itself';
// Scripts that run in Node.
const NODE_SCRIPTS = ['*.js', 'lint/**/*.js', 'scripts/**/*.mjs', 'test/fixtures/**/*.mjs'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'build/**', 'dist/**', 'dev-home/**', '.cache/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // The house rules: layers and no import cycles.
    files: MODULES,
    ignores: PAGES,
    plugins: { orvane },
    rules: {
      'orvane/layers': 'error',
      'orvane/no-cycle': 'error',
    },
  },
  {
    // Settings reach a module through its context: only the composition root and core/ read the
    // environment, so a test can hand any module the settings it needs.
    files: ['app/**/*.ts'],
    ignores: ['app/main.ts', 'app/core/**'],
    rules: {
      'no-restricted-properties': ['error', {
        object: 'process', property: 'env',
        message: 'settings come through the module\'s context; only app/main.ts and app/core/ read process.env',
      }],
    },
  },
  {
    // The Electron preloads: sandboxed CommonJS scripts in our pages, whose only import is Electron's renderer side.
    files: ['app/platform/electron/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.browser, require: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off', 'no-undef': 'error' },
  },
  {
    // An address reaches the OS only through the one safe wrapper, which lets web and mail addresses
    // through and nothing else (a file: or custom-scheme address can start a program).
    files: ['**/*.{ts,js,mjs,cjs}'],
    ignores: ['app/platform/electron/external.ts'],
    rules: {
      'no-restricted-syntax': ['error',
        { selector: "MemberExpression[property.name='openExternal'][object.name='shell']", message: OPEN_EXTERNAL },
        { selector: "MemberExpression[property.name='openExternal'][object.property.name='shell']", message: OPEN_EXTERNAL },
        { selector: "VariableDeclarator[init.name='shell'] > ObjectPattern > Property[key.name='openExternal']", message: OPEN_EXTERNAL },
      ],
    },
  },
  {
    files: NODE_SCRIPTS,
    languageOptions: { globals: globals.node },
    rules: { 'no-undef': 'error' },
  },
  {
    // Each page script is a classic script: what it takes from another script of the same page it
    // reads off `window`, or names in a `/* global */` comment; what it leaves for them, in `/* exported */`.
    files: PAGES,
    languageOptions: { sourceType: 'script', globals: globals.browser },
    rules: {
      'no-undef': 'error',
      '@typescript-eslint/no-unused-vars': 'off',
      'no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // The shell page is one namespace over a few classic scripts: a top-level name of one file is
    // there for the others, so only names inside functions must be used where they are declared.
    files: ['app/renderer/shell/**/*.js'],
    rules: { 'no-unused-vars': ['error', { vars: 'local', argsIgnorePattern: '^_', caughtErrors: 'none' }] },
  },
);
