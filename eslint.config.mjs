// One lint for the whole tree. Formatting is Prettier's job: eslint-config-prettier comes last
// and switches off every rule that would argue with it.
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  {
    ignores: ['**/node_modules/', '**/dist/', '**/dist-bench/', '**/coverage/', '.e2e-artifacts/', 'data/', '**/*.d.ts', 'app/public/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['app/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['server/**', 'e2e/**', 'scripts/**', 'contract/**', 'app/scripts/**', '**/*.config.*'],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      // `_name` marks a parameter that a signature needs and the body does not.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Screens are named after their routes (Home, My, Login): renaming them buys nothing.
      'vue/multi-word-component-names': 'off',
      // Optional props typed through defineProps<…>() are undefined by design; a default for each is noise.
      'vue/require-default-prop': 'off',
      // Components keep the registered names the screens have always used (list-pri, my-detail …).
      'vue/component-definition-name-casing': 'off',
      // Chinese text is indented with ideographic spaces inside its template strings.
      'no-irregular-whitespace': ['error', { skipTemplates: true }],
    },
  },
  {
    // The icon draws our own fixed path data, never outside text.
    files: ['app/src/components/ui/HyIcon.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
  {
    // A migration is written against the schema of its day, not today's types.
    files: ['server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Tests declare small throwaway components next to the case that mounts them.
    // Tests read replies of any shape the server answers, and declare small throwaway
    // components next to the case that mounts them.
    files: ['**/tests/**'],
    rules: { 'vue/one-component-per-file': 'off', '@typescript-eslint/no-explicit-any': 'off' },
  },
  prettier,
)
