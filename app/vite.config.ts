import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { compression } from 'vite-plugin-compression2';

import {
  checkClientNames,
  checkProductionServerUrl,
  contentPolicy,
  devProxyTarget,
} from './src/settings.ts';

export default defineConfig(({ mode }) => {
  // DEV_* settings serve the dev server only; the app itself sees VITE_* alone.
  const env = loadEnv(mode, process.cwd(), ['VITE_', 'DEV_']);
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
      {
        name: 'content-policy',
        // Before Vite's own %…% replacement, which knows only the environment's variables.
        transformIndexHtml: {
          order: 'pre',
          handler: (html: string) => html.replace('%CONTENT_POLICY%', contentPolicy(env)),
        },
      },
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
      // The app calls its own origin, as it does when our server serves it; the dev server
      // hands the API on to the dispatch server, under that server's own name (a server
      // behind a virtual host needs it).
      proxy: {
        '/vantora': { target: devProxyTarget(env.DEV_PROXY_TARGET), changeOrigin: true },
      },
    },
  };
});
