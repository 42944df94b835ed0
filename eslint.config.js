// One linter for the whole tree: TypeScript and Vue files, with the boundaries between the folders
// written as import rules.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// project files are imported one way: a relative path naming the file with its extension
const oneWayOfImporting = {
  regex: '^\\.{1,2}/(?!.*\\.(ts|vue|mjs|js|json|css|scss)$)',
  message: 'Import a project file by its relative path with its extension (./x.ts).',
}

// the rules and the pure helpers run on the server too: nothing of Vue, the page or the client
const pureCore = {
  group: ['vue', 'quasar', 'vue-router', 'vue-i18n', '@vue/*', '**/services/*', '**/game/*', '**/pages/*', '**/server/*'],
  message: 'src/rules and src/shared are shared with the server: no Vue, no client module.',
}

export default tseslint.config(
  {
    ignores: [
      'node_modules/', 'dist/', 'dist-server/', '.dist-staging-*/', 'dist-phone/', 'dist-phone-test/', 'data/', 'bench/client/floor/',
      'bench/**/dist/', 'server/build/', 'coverage/', '**/*.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      'no-restricted-imports': ['error', { patterns: [oneWayOfImporting] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'vue/multi-word-component-names': 'off',
      // a holder handed down for the child's elements is written into, never replaced
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  {
    // who is dead is the rules' answer (isDead): a view reading the map itself disagrees on null and false
    files: ['src/**/*.ts', 'src/**/*.vue', 'server/**/*.ts'],
    ignores: ['src/rules/**', '**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error',
        { selector: "MemberExpression[computed=true][object.property.name='deaths']", message: 'Ask isDead() from the rules.' },
        { selector: "MemberExpression[computed=true][object.name='deaths']", message: 'Ask isDead() from the rules.' },
      ],
    },
  },
  {
    // the game page and the other pages share what they need through src/services, never each other
    files: ['src/game/**/*.ts', 'src/game/**/*.vue'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [oneWayOfImporting, { group: ['**/pages/*'], message: 'The game page reaches the other pages through src/services.' }] }],
    },
  },
  {
    files: ['src/pages/**/*.ts', 'src/pages/**/*.vue'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [oneWayOfImporting, { group: ['**/game/*', '**/game/**'], message: 'A page reaches the game page\'s code through src/services.' }] }],
    },
  },
  {
    files: ['src/rules/**/*.ts', 'src/shared/**/*.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
      'no-restricted-imports': ['error', { patterns: [oneWayOfImporting, pureCore] }],
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'location'],
    },
  },
)
