// One lint configuration for every workspace, with the rules that find faults only: layout and
// formatting belong to Prettier (.prettierrc.json), and taste to review.
import js from '@eslint/js'
import importX from 'eslint-plugin-import-x'
import reactHooks from 'eslint-plugin-react-hooks'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', '**/.expo/', 'e2e/artifacts/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'import-x/no-self-import': 'error',
      'import-x/export': 'error',
      'import-x/no-duplicates': 'error',
      // Unused callback parameters and caught errors are not faults.
      '@typescript-eslint/no-unused-vars': ['error', { args: 'none', caughtErrors: 'none', ignoreRestSiblings: true }],
      // Taste, not faults: `any` at test boundaries, `let`, require() for assets and lazily loaded native modules.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-require-imports': 'off',
      'prefer-const': 'off',
    },
  },
  // Messages to the user have one door.
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['app/src/config/korvo.ts', '**/*.test.ts', '**/*.test.tsx', '**/*.test.*.ts', '**/*.test.*.tsx'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'snackBarQueue', property: 'show', message: 'Show messages through Korvo.snackBar.' },
      ],
    },
  },
  // The app writes to the console through its log (util/log.ts), which an operator can forward.
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['app/src/util/log.ts', '**/*.test.ts', '**/*.test.tsx', '**/*.test.*.ts', '**/*.test.*.tsx'],
    rules: { 'no-console': 'error' },
  },
  // The web build's service worker runs in the browser's worker scope.
  { files: ['app/public/**/*.js'], languageOptions: { globals: { ...globals.serviceworker } } },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['server/vitest.config.ts'] }, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // act() with a synchronous callback needs no await.
        {
          allowForKnownSafeCalls: [
            { from: 'package', name: 'act', package: 'react' },
            { from: 'package', name: 'act', package: '@testing-library/react-native' },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message:
                "Import the one icon set, as '@expo/vector-icons/MaterialIcons': the package's index puts every set's glyph map into the first bundle.",
            },
          ],
        },
      ],
    },
  },
)
