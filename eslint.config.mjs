import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importPlugin from 'eslint-plugin-import';

export default tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', '.expo/**', 'bench/results/**', '**/*.js', '**/*.cjs'],
  },
  ...tseslint.configs.recommended,
  {
    // The scripts Node runs as they are (this file, the test runner), without the type checker behind them.
    files: ['**/*.mjs'],
    languageOptions: {
      sourceType: 'module',
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly' },
    },
    rules: { 'no-undef': 'error' },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { 'react-hooks': reactHooks, import: importPlugin },
    settings: {
      // Without a parser for TypeScript the plugin cannot read the files an import names, and then
      // import/no-cycle finds no edges at all and passes every cycle.
      'import/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
      'import/ignore': ['node_modules'],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'import/no-cycle': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': [
        'error',
        { 'ts-ignore': true, 'ts-expect-error': 'allow-with-description' },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Expo modules and browser APIs stay behind the platform ports; only adapters and start-up touch them.
    files: ['src/core/**', 'src/features/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['expo-*', '@react-native-async-storage/*'], message: 'Use a port from src/platform/.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'indexedDB',
        'navigator',
        'localStorage',
        'XMLHttpRequest',
        'fetch',
      ],
    },
  },
  {
    // shared <- platform <- core <- features <- main, and the app never reaches into test support or tools.
    // Tests may drive the code under test through whatever uses it.
    files: ['src/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/core', from: './src/features', message: 'Core must not depend on features.' },
            {
              // Networking reads the settings (and the parsed address); the settings never call the network.
              target: './src/core/settings',
              from: './src/core/networking',
              message: 'Settings never import networking.',
            },
            {
              // Capture composes the other sections; the way back would tie the folders into a cycle.
              target: ['./src/features/status', './src/features/audio', './src/features/expense'],
              from: './src/features/capture',
              message: 'Status, audio and expense never import capture.',
            },
            {
              // The expense's detail reads the status section's records, not the other way round.
              target: './src/features/status',
              from: './src/features/expense',
              message: 'Status never imports expense.',
            },
            {
              // The queue sits under every screen; of the features it needs only the audio files it sends.
              target: './src/features/queue',
              from: './src/features',
              except: ['./queue', './audio'],
              message: 'The queue imports no feature but audio.',
            },
            {
              target: './src/features/audio',
              from: './src/features',
              except: ['./audio'],
              message: 'Audio imports no other feature.',
            },
            {
              // better-sqlite3, node:fs and undici do not exist on a phone or in a browser.
              target: './src',
              from: './src/platform/*/node.ts',
              message: 'Node adapters are for tests, bench and tools; the app gets its adapters installed.',
            },
            {
              target: './src/platform',
              from: ['./src/core', './src/features', './src/main.tsx'],
              message: 'Platform code sits below core: what both need goes to src/shared/.',
            },
            {
              target: './src/shared',
              from: ['./src/platform', './src/core', './src/features', './src/main.tsx'],
              message: 'src/shared is the bottom layer: it imports nothing else of the app.',
            },
            {
              target: './src',
              from: ['./test', './tools', './bench', './e2e'],
              message: 'Test support and tools are for tests and scripts, never for the app.',
            },
          ],
        },
      ],
    },
  },
);
