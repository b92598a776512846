// Flat config: Expo's rules, plus a fence that keeps native platform modules inside src/platform/.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const PLATFORM_MODULES = [
  '@react-native-async-storage/async-storage',
  'expo-application',
  'expo-audio',
  'expo-clipboard',
  'expo-constants',
  'expo-crypto',
  'expo-document-picker',
  'expo-file-system',
  'expo-file-system/legacy',
  'expo-secure-store',
  'expo-sharing',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/**',
      'web-build/**',
      'e2e/screenshots/**',
      '.expo/**',
      '.devserver-data/**',
      'node_modules/**',
      'coverage/**',
    ],
  },
  {
    files: ['**/*.{js,jsx,ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: PLATFORM_MODULES.map((name) => ({
            name,
            message: 'Native platform modules are imported only by the wrappers in src/platform/.',
          })),
        },
      ],
    },
  },
]);
