import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { compression } from 'vite-plugin-compression2';

import { checkClientNames, checkProductionServerUrl } from './src/settings.ts';

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (mode === 'production') checkProductionServerUrl(env.VITE_URLSERVER);
  checkClientNames(env.VITE_CLIENT_NAMES);
  // The product's version is the one in the root package.json; the menu shows it.
  const { version } = JSON.parse(
    readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
  ) as { version: string };
  return {
    define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) },
    // Relative asset paths: any static server and Capacitor can serve dist/.
    base: './',
    plugins: [
      react(),
      // Brotli and gzip copies beside each file, which the server sends to browsers that take
      // them: compressed once at build time, not at every request.
      compression({
        algorithms: ['brotliCompress', 'gzip'],
        include: /\.(js|css|html|svg|json|wasm)$/,
        threshold: 1024,
      }),
    ],
    build: {
      target: 'es2020',
      sourcemap: false,
      chunkSizeWarningLimit: 900,
      rolldownOptions: {
        treeshake: {
          // Ionic's modules are pure component definitions: let the unused ones go.
          moduleSideEffects: (id: string) =>
            id.endsWith('.css') ||
            !/[\\/]node_modules[\\/]@ionic[\\/](react[\\/]dist|core[\\/]components)[\\/]/.test(id),
        },
      },
    },
    server: {
      port: 5173,
      proxy: { '/vantora': { target: 'http://127.0.0.1:8080', changeOrigin: false } },
    },
  };
});
