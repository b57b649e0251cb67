// The web build: the app on react-native-web, written to dist/web with index.html at its
// root. `react-native` resolves to a small module over react-native-web, and the `.web`
// variants of modules come first.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = path.dirname(fileURLToPath(import.meta.url));
const extensions = ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'];

export default defineConfig(({ mode }) => ({
  root: path.join(root, 'web'),
  // Absolute, so that the pages load their assets from any path (/c/CODE, /nearby).
  base: '/',
  plugins: [react()],
  resolve: {
    extensions,
    alias: [{ find: /^react-native$/, replacement: path.join(root, 'web/reactNative.ts') }],
  },
  define: {
    __DEV__: JSON.stringify(mode !== 'production'),
    'process.env.NODE_ENV': JSON.stringify(mode === 'production' ? 'production' : 'development'),
    // react-native-web's animations stop through `global.cancelAnimationFrame`.
    global: 'globalThis',
  },
  optimizeDeps: {
    rolldownOptions: { resolve: { extensions } },
  },
  build: {
    outDir: path.join(root, 'dist/web'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: { input: { index: path.join(root, 'web/index.html'), pages: path.join(root, 'web/pages.html') } },
  },
}));
