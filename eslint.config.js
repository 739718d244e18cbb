import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// Layers point one way: pages use everything else, nothing else uses a page, and the platform
// (the phone as an interface) stands below the app's own components and composables.
const appLayer = (layers) => ({
  regex: `^(?:@/|(?:\\.{1,2}/)+)(?:${layers.join('|')})(?:/|$)`,
  message: `Nothing here imports from ${layers.join(', ')}: the dependency points the other way.`,
})

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/coverage/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
    },
  },
  {
    // The app and the console ship no schema code: values come from the plain route table and constants.
    files: ['app/**/*.{ts,vue}', 'console/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: [{ name: '@tavelo/contract', allowTypeImports: true, message: 'Import values from @tavelo/contract/endpoints, /constants, /fields, /rich-text or /first-screen; types with import type.' }],
        patterns: [{ group: ['@sinclair/typebox'], allowTypeImports: true, message: 'The app ships no schema library.' }],
      }],
    },
  },
  {
    // What the app imports from the contract stays plain data.
    files: ['contract/src/endpoint.ts', 'contract/src/endpoints.ts', 'contract/src/constants.ts', 'contract/src/rich-text.ts', 'contract/src/fields.ts', 'contract/src/first-screen.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          { group: ['@sinclair/typebox'], allowTypeImports: true, message: 'Plain data only: schemas by type.' },
          { group: ['./*', '!./endpoint.ts', '!./constants.ts'], allowTypeImports: true, message: 'Plain data only: schemas by type.' },
        ],
      }],
    },
  },
  // ---- server and contract layering ----
  // These blocks use ESLint's own no-restricted-imports, so they add to the
  // @typescript-eslint/no-restricted-imports blocks around them instead of replacing them.
  {
    // The contract is shared by both sides and imports neither (nor their frameworks).
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { regex: '^(\\.\\./)+(app|server|e2e)(/|$)', message: 'contract/ imports neither side.' },
          {
            group: ['@tavelo/app', '@tavelo/app/*', '@tavelo/server', '@tavelo/server/*', 'vue', 'vant', 'fastify', '@fastify/*', 'kysely', 'pg', 'better-sqlite3'],
            message: 'contract/ imports neither side.',
          },
        ],
      }],
    },
  },
  {
    // A server module reaches another module only through that module's service.ts, which may
    // pass on functions of its own inner files; never its queries or other inner files.
    files: ['server/src/modules/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^\\.\\./(?!\\.\\.)[^/]+/(?!service\\.ts$)', message: 'Import another module only through its service.ts.' }],
      }],
    },
  },
  {
    // The rest of the server (ops/, the seed) likewise; app.ts and main.ts
    // wire the modules together (routes, search threads, senders) and may reach their parts.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/modules/**', 'server/src/app.ts', 'server/src/main.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '(^|/)modules/[^/]+/(?!service\\.ts$)', message: 'Import a module only through its service.ts.' }],
      }],
    },
  },
  {
    // The lower layers know no module: routes and services build on http/, db/ and shared/, and
    // app.ts hands http/ what it needs of a module (the token resolver).
    files: ['server/src/http/**/*.ts', 'server/src/db/**/*.ts', 'server/src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { regex: '(^|/)modules/', message: 'http/, db/ and shared/ import no module: the dependency points the other way.' },
          { regex: '^(\\.\\./)+(ops|seed)/', message: 'http/, db/ and shared/ import neither ops/ nor the seed.' },
        ],
      }],
    },
  },
  {
    // Transactions open through tx(): it alone knows when one commits, for afterCommit.
    files: ['server/src/**/*.ts', 'server/test/**/*.ts'],
    ignores: ['server/src/db/tx.ts'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: "CallExpression[callee.property.name='transaction'][arguments.length=0]",
        message: 'Open a transaction with tx() from db/tx.ts, so that afterCommit work runs after its commit.',
      }],
    },
  },
  // ---- end of server and contract layering ----
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/pages/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appLayer(['pages'])] }] },
  },
  {
    files: ['app/src/platform/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appLayer(['pages', 'components', 'composables'])] }] },
  },
)
