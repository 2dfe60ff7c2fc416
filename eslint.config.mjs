// One lint configuration for every workspace (`npm run lint`). Formatting is
// Prettier's job (`npm run format`), so eslint-config-prettier comes last and
// turns off every rule that would argue with it.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import react from 'eslint-plugin-react';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';
import prettier from 'eslint-config-prettier';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Every workspace's tsconfig, so that a new workspace's imports resolve too.
const tsconfigs = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'))
  .workspaces.map((ws) => fileURLToPath(new URL(`${ws}/tsconfig.json`, import.meta.url)))
  .filter((file) => existsSync(file));

const tests = ['**/*.test.{ts,tsx}', '**/test/**', '**/testing/**', 'mobile/integration/**', 'e2e/**'];

// Modules that reach the device: only src/platform/ wraps them, so that each
// has one native and one web answer and the rest of the app never asks which
// platform it runs on. (expo-constants and expo-font are not among them: they
// read the app's own manifest and bundled fonts, the same on every platform.)
const deviceModules = [
  '@react-native-async-storage/async-storage',
  'expo-camera',
  'expo-clipboard',
  'expo-device',
  'expo-file-system',
  'expo-haptics',
  'expo-image-manipulator',
  'expo-image-picker',
  'expo-location',
  'expo-media-library',
  'expo-notifications',
  'expo-secure-store',
  'expo-sensors',
  'expo-sharing',
  'react-native-maps',
];
const deviceImports = (...allowed) =>
  deviceModules
    .filter((name) => !allowed.includes(name))
    .map((name) => ({ name, message: 'Device modules are wrapped in src/platform/; import the wrapper from there.' }));

// A screen or component shows state and calls action creators: requests and
// device storage belong to the actions.
const notFromComponents = [
  {
    group: ['**/backend/http', '**/backend/http.ts'],
    message: 'Components do not send requests: call an action creator, which uses backend/.',
  },
  {
    group: ['**/platform/storage', '**/platform/storage.ts'],
    message: 'Components do not touch device storage: call an action creator, which uses platform/storage.',
  },
];

// Words (two letters in a row) where the app shows texts.
const WORDS = '/[A-Za-z]{2}/';
const SHOWN_PROPS = '/^(title|placeholder|label|accessibilityLabel|accessibilityHint|aria-label|tabBarLabel|headerTitle|text|message)$/';
const layerMessage =
  'Texts the app shows come from the translation layer: add a key to src/i18n/en.ts (and es, de, fr) and read it with t() or i18n.t().';
const textsOutsideTheLayer = [
  { selector: `JSXText[value=${WORDS}]`, message: layerMessage },
  { selector: `JSXAttribute[name.name=${SHOWN_PROPS}] > Literal[value=${WORDS}]`, message: layerMessage },
  { selector: `JSXAttribute[name.name=${SHOWN_PROPS}] TemplateElement[value.raw=${WORDS}]`, message: layerMessage },
  { selector: `JSXElement > JSXExpressionContainer > Literal[value=${WORDS}]`, message: layerMessage },
  { selector: `JSXElement > JSXExpressionContainer > TemplateLiteral > TemplateElement[value.raw=${WORDS}]`, message: layerMessage },
  // Navigation options and alert buttons: { title: 'Chat' }, { text: 'Cancel' }.
  { selector: `Property[key.name=/^(title|tabBarLabel|headerTitle|text|message)$/] > Literal[value=${WORDS}]`, message: layerMessage },
  { selector: `CallExpression[callee.name=/^(showAlert|showBanner)$/] > Literal[value=${WORDS}]`, message: layerMessage },
  { selector: `CallExpression[callee.name=/^(showAlert|showBanner)$/] > TemplateLiteral`, message: layerMessage },
];

// The tree-shaken exports dropped bare imports of a package's files
// (`import 'dayjs/locale/es'`, so the chat's times were in English form): use
// what the import gives.
const bareImportOfAPackage = {
  selector: 'ImportDeclaration[specifiers.length=0][importKind="value"] > Literal[value=/^[^.]/]',
  message:
    "A bare import of a package can be dropped from a tree-shaken export: import a name from it and use that (see the chat's dayjs locales).",
};

const restrictedImports = (...parts) => [
  'error',
  { paths: parts.flatMap((p) => p.paths ?? []), patterns: parts.flatMap((p) => p.patterns ?? []) },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/web-build/**',
      '**/.expo/**',
      '.cache/**',
      'coverage/**',
      'server/data/**',
      'devstack/data/**',
      'e2e/artifacts/**',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: {
      // Read .ts and .tsx files with the TypeScript parser when following imports.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs', '.cjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        // The server and the local stack import `./x.ts`, the app imports `./x`: both resolve to the file.
        createTypeScriptImportResolver({
          noWarnOnMultipleProjects: true,
          project: tsconfigs,
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs,ts,tsx}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['mobile/**/*.{ts,tsx}'],
    ...react.configs.flat.recommended,
    ...react.configs.flat['jsx-runtime'],
    plugins: { react, 'react-hooks': reactHooks },
    settings: { react: { version: 'detect' } },
    languageOptions: {
      ...react.configs.flat.recommended.languageOptions,
      globals: { ...globals.browser, ...globals.node, __DEV__: 'readonly' },
    },
    rules: {
      ...react.configs.flat.recommended.rules,
      ...react.configs.flat['jsx-runtime'].rules,
      ...reactHooks.configs.recommended.rules,
      // TypeScript checks the props.
      'react/prop-types': 'off',
      // Pictures, fonts and the like are bundled through require().
      '@typescript-eslint/no-require-imports': ['error', { allow: ['\\.(png|jpe?g|webp|gif|svg|ttf|otf)$'] }],
    },
  },
  {
    // useTestStack is a jest helper that starts the local stack, not a React hook.
    files: ['mobile/integration/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    // The web app's service worker, served as it stands (not bundled).
    files: ['mobile/public/sw.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.serviceworker } },
  },
  {
    // The benchmarks run part of their code inside the browser page.
    files: ['mobile/bench/**/*.mjs'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },

  // The app's layering.
  {
    // backend/ is where requests are sent; platform/files reads a picked picture from its local address.
    files: ['mobile/src/**/*.{ts,tsx}'],
    ignores: ['mobile/src/backend/**', 'mobile/src/platform/files*.ts', ...tests],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Requests go through backend/ (send and the request builders).' }],
      'no-restricted-properties': [
        'error',
        { object: 'globalThis', property: 'fetch', message: 'Requests go through backend/.' },
        { object: 'window', property: 'fetch', message: 'Requests go through backend/.' },
      ],
    },
  },
  {
    files: ['mobile/src/**/*.ts'],
    ignores: ['mobile/src/platform/**', ...tests],
    rules: { 'no-restricted-imports': restrictedImports({ paths: deviceImports() }) },
  },
  {
    files: ['mobile/src/**/*.tsx'],
    ignores: ['mobile/src/platform/**', ...tests],
    rules: { 'no-restricted-imports': restrictedImports({ paths: deviceImports(), patterns: notFromComponents }) },
  },

  // Every text the app shows comes from the translation layer (src/i18n/):
  // words written straight into JSX, or into the props and calls that show
  // them, are refused. Words that are no text of the app's (a test id, an
  // icon's name, a route name) pass: only these props and calls are checked.
  {
    files: ['mobile/src/**/*.{ts,tsx}'],
    ignores: ['mobile/src/i18n/**', 'mobile/src/profile/userAgreement.ts', 'mobile/src/profile/privacyPolicy.ts', ...tests],
    rules: { 'no-restricted-syntax': ['error', ...textsOutsideTheLayer, bareImportOfAPackage] },
  },

  // Where a file crosses the layers on purpose: the scanner draws the camera's
  // own preview, and the map has a native and a web file of its own.
  {
    files: ['mobile/src/books/ScannerOverlay.tsx'],
    rules: { 'no-restricted-imports': restrictedImports({ paths: deviceImports('expo-camera'), patterns: notFromComponents }) },
  },
  {
    files: ['mobile/src/profile/MeetingPointMap.tsx'],
    rules: { 'no-restricted-imports': restrictedImports({ paths: deviceImports('react-native-maps'), patterns: notFromComponents }) },
  },

  // Test doubles fake what they stand in for, and may say so with `any`; jest's
  // module factories must require() what they build on.
  {
    files: tests,
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-require-imports': 'off' },
  },

  prettier,
);
