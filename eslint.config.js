import js from '@eslint/js';
import globals from 'globals';
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

// The app takes the contract's types only, so that no schema reaches the bundle; its code tables and answer checks
// come from the dependency-free '@tandril/contract/codes' and '@tandril/contract/shapes'.
const contractTypesOnly = {
  name: '@tandril/contract',
  allowTypeImports: true,
  message: "import types only; values come from '@tandril/contract/codes' and '@tandril/contract/shapes'.",
};

// app/ knows nothing of the views, nor of the UI framework: controllers talk to the user through the UI port.
const appLayer = [
  { regex: '(^|/)views/', message: 'app/ never imports from views/: move what both need into app/.' },
  { regex: '^@ionic/', message: 'only views/ know Ionic: controllers use the UI port (app/ui/port.ts).' },
];

// Views reach devices only through the composition root (useApp().tandril), never the adapters themselves.
const viewsLayer = [
  {
    regex: '(^|/)app/platform/',
    allowTypeImports: true,
    message: 'views reach devices through the composition root (useApp().tandril), not app/platform/.',
  },
  { regex: '^@capacitor/', message: 'views reach devices through the composition root, not Capacitor plugins.' },
];

// The server's layers: the repositories know neither who asks nor the wire, and file work knows no database.
const serverDbLayer = [
  { regex: '^\\.\\./(\\.\\./)*(auth|routes)/', message: 'db/ never imports from auth/ or routes/: they call the repositories.' },
];
const serverDocumentsLayer = [{ regex: '^\\.\\./db/', message: 'documents/ knows no database: the repositories use it, not the reverse.' }];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'coverage/**', 'test-results/**', 'playwright-report/**', 'mobile/android/**', 'mobile/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
    },
  },
  // The app's layers: main.ts → views/ → app/, never back up.
  {
    files: ['mobile/app/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: [contractTypesOnly], patterns: appLayer }] },
  },
  {
    files: ['mobile/views/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: [contractTypesOnly], patterns: viewsLayer }] },
  },
  {
    files: ['server/src/db/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: serverDbLayer }] },
  },
  {
    files: ['server/src/documents/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: serverDocumentsLayer }] },
  },
  {
    files: ['server/src/auth/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)routes/', message: 'auth/ throws the errors of src/httpError.ts, not of routes/.' }] }] },
  },
  {
    files: ['mobile/main.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: [contractTypesOnly] }] },
  },
);
