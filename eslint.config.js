/*
 * Applies the recommended JavaScript and TypeScript lint rules, then rejects imports that cross
 * the folder boundaries in src/. Each folder's block hands its forbidden patterns to walls(),
 * which makes one rule setting of them. When two blocks match a file, the later one's options
 * replace the earlier one's, so a folder's patterns belong together in one call.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'

// The walls between the rooms of src/: what each folder may import.
const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'net', 'dgram', 'crypto', 'http', 'child_process', 'stream', 'buffer']
const pattern = (group, message) => ({ group, message })
const walls = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] })

/**
 * Left out for src/platform and src/services, which may therefore use Node.
 */
const noNode = pattern(nodeBuiltins, 'Shared code also runs in the browser: no Node built-ins here.')
const noApp = pattern(['**/app/*', '**/app'], 'Only the app wires services together.')
const noUi = pattern(['**/ui/*', '**/ui'], 'The web UI is reached only through the bridge.')
const noServices = pattern(['**/services/*', '**/services/**'], 'This room may not depend on services.')
const noPlatform = pattern(['**/platform/*', '**/platform/**'], 'This room may not depend on the native side.')

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-floating-promises': 'off',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { console: 'readonly', process: 'readonly', URL: 'readonly', setTimeout: 'readonly' } },
  },
  { files: ['src/l10n/**', 'src/utils/**', 'src/models/**'], rules: walls(noNode, noApp, noUi, noServices, noPlatform) },
  { files: ['src/platform/**'], rules: walls(noApp, noUi, noServices, pattern(['**/l10n/*', '**/l10n'], 'The native side imports utils and models only.')) },
  { files: ['src/services/**'], rules: walls(noApp, noUi) },
  {
    files: ['src/ui/**'],
    rules: walls(noNode, noServices, noPlatform, pattern(['**/app/*', '!**/app/ui-protocol'], 'The page knows the app only through the bridge protocol.')),
  },
)
