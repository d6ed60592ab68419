// Lint for the app, the backend, the simulated bike, scripts and journeys (`npm run lint`).
// Layout is left to .editorconfig: no stylistic rules here.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import { defineConfig } from 'eslint/config'

// eslint-plugin-vue's layout rules (indentation, line breaks, self-closing tags...) stay off: layout is not linted.
const vueLayoutOff = Object.fromEntries(
  Object.entries(pluginVue.rules)
    .filter(([, rule]) => rule.meta?.type === 'layout')
    .map(([name]) => [`vue/${name}`, 'off']),
)

export default defineConfig(
  {
    ignores: ['dist/**', 'dist-size/**', 'android/**', 'ios/**', 'data/**', 'test-results/**', 'node_modules/**', 'components.d.ts'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
    rules: vueLayoutOff,
  },
  {
    files: ['**/*.{ts,vue}'],
    rules: {
      // TypeScript itself reports undefined names (and knows DOM and Node types); this rule only misfires on types.
      'no-undef': 'off',
      // A leading underscore marks a deliberately unused name: a parameter kept for its signature, a field left out of a rest copy.
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
          ignoreRestSiblings: true,
        },
      ],
    },
  },
  {
    // Promises: one left floating (its failure unheard) or handed where no one waits for it
    // (an event handler, a condition) is a fault review misses; the type checker sees both.
    files: ['src/**/*.{ts,vue}', 'server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['**/*.vue'],
    rules: {
      // Screens are named by their route (index.vue, detail.vue, orders.vue); the routing convention fixes those names.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    rules: {
      // The title-bar components are registered and used in templates as navTo/navTop throughout.
      'vue/component-definition-name-casing': 'off',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.e2e.ts', 'server/test/**', 'tests/**', 'src/test/**', 'src/**/testing.ts'],
    rules: {
      // Tests read JSON answers and page internals of every shape.
      '@typescript-eslint/no-explicit-any': 'off',
      // Tests mount small stand-in components next to each other.
      'vue/one-component-per-file': 'off',
    },
  },
)
