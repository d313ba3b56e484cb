/*
 * Builds the lint rules for the whole repository from the JavaScript, TypeScript and Vue presets,
 * then adds the project's own parser setting, globals and exceptions.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

/**
 * Later entries override earlier ones, so the order counts: the project's rules follow the presets
 * they relax, and prettier stays last to switch off formatting rules. The ignores stand alone in
 * their entry, which makes them apply to every other one.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'e2e/screenshots/**',
      'bench/results/**',
      '**/.benchtmp/**',
      '**/*.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      ecmaVersion: 2022,
      sourceType: 'module',
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
      'vue/no-v-html': 'off',
      // props keep the service's snake_case field names
      'vue/prop-name-casing': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  prettier,
)
