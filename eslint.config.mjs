import js from '@eslint/js';
import expoConfig from 'eslint-config-expo/flat.js';
import tseslint from 'typescript-eslint';

const ignores = {
  ignores: [
    '**/node_modules/**',
    '**/dist/**',
    '**/.expo/**',
    '.tsbuild/**',
    '.tavoren/**',
    '**/test-results/**',
    '**/playwright-report/**',
  ],
};

const node = {
  files: ['contract/**/*.ts', 'server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.mjs'],
  extends: [js.configs.recommended, ...tseslint.configs.recommended],
  languageOptions: {
    globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly' },
  },
};

const mobile = expoConfig.map((config) => ({
  ...config,
  files: config.files ?? ['mobile/**/*.{js,ts,tsx}'],
  ...(config.files ? { files: config.files.map((f) => `mobile/${f}`) } : {}),
}));

export default tseslint.config(ignores, node, ...mobile, {
  files: ['mobile/**/*.{ts,tsx}'],
  rules: { 'import/no-unresolved': 'off' },
});
