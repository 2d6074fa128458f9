import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress';
import { splashLogo } from './splash';
import { inlineStyles } from './inlineStyles';
import { shellFiles } from './shellFiles';

const root = fileURLToPath(new URL('.', import.meta.url));
const src = fileURLToPath(new URL('../src', import.meta.url));
// Platform files first: `x.web.ts` stands in for `x.ts` in the web build.
const extensions = ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'];

export default defineConfig({
  root,
  base: '/',
  plugins: [react(), splashLogo(fileURLToPath(new URL('./splash-logo.svg', import.meta.url))), inlineStyles(), shellFiles(), precompress()],
  resolve: {
    alias: [
      { find: /^react-native$/, replacement: 'react-native-web' },
      // Reanimated reads react-native-web's style helpers from the CommonJS folder of
      // react-native-web 0.21; 0.22 keeps them, as modules, one folder up, and makes two of them
      // from `preprocess` only (see `reanimatedStyleHelpers.ts`).
      {
        find: /^react-native-web\/dist\/cjs\/exports\/StyleSheet\/preprocess\.js$/,
        replacement: fileURLToPath(new URL('./reanimatedStyleHelpers.ts', import.meta.url)),
      },
      { find: /^react-native-web\/dist\/cjs\//, replacement: 'react-native-web/dist/' },
      { find: /^@\//, replacement: src + '/' },
    ],
    extensions,
    mainFields: ['module', 'browser', 'main'],
  },
  define: {
    __DEV__: JSON.stringify(process.env.NODE_ENV !== 'production'),
    global: 'globalThis',
  },
  optimizeDeps: { rolldownOptions: { resolve: { extensions } } },
  build: {
    outDir: fileURLToPath(new URL('../dist', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // Pictures stay files of their own, fetched by the screens that show them, rather than
    // text inside the script that every first load waits for.
    assetsInlineLimit: 0,
    rolldownOptions: {
      treeshake: {
        // The shared contract is declarations only (schemas, limits, helpers): a part of it that
        // the app does not use is left out, and with the record schemas the schema library.
        moduleSideEffects: [{ test: /\/src\/contract\//, sideEffects: false }],
      },
    },
  },
});
