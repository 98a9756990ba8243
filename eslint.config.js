/*
 * Builds the repository's lint rules as one flat list, where a later entry overrides an earlier
 * one for files that both match. Shared presets come first, then the Vue parser and the common
 * rules, then a ban on browser globals and imperative imports across `app/src`. The entry that
 * lifts this ban for the platform layer and tests must stay below it, and prettier closes the list
 * to switch off formatting rules the presets turned on.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

// Everything that touches the browser, Capacitor or Vant's imperative APIs lives in app/src/platform/.
const platformOnlyGlobals = [
  'window',
  'localStorage',
  'sessionStorage',
  'fetch',
  'WebSocket',
  'navigator',
  'XMLHttpRequest',
].map((name) => ({ name, message: `Use the platform layer (app/src/platform/) instead of ${name}.` }))
/**
 * Vant is refused by name, so its components can still be imported; for Capacitor the pattern
 * refuses the whole scope.
 */
const platformOnlyImports = {
  paths: [
    {
      name: 'vant',
      importNames: [
        'showToast',
        'showLoadingToast',
        'showSuccessToast',
        'showFailToast',
        'closeToast',
        'showDialog',
        'showConfirmDialog',
        'closeDialog',
        'showImagePreview',
        'showNotify',
      ],
      message: 'Vant imperative APIs are reached through the platform layer.',
    },
  ],
  patterns: [
    { group: ['@capacitor/*'], message: 'Capacitor plugins are reached through the platform layer.' },
  ],
}

/**
 * `ignores` sits in an object with no other key, which makes it hold for the entire list.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '.data/**',
      'e2e/artifacts/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-globals': ['error', ...platformOnlyGlobals],
      'no-restricted-imports': ['error', platformOnlyImports],
    },
  },
  {
    files: ['app/src/platform/**', 'app/src/**/*.test.ts', 'app/src/test-setup.ts'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-imports': 'off' },
  },
  prettier,
)
