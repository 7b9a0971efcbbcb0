import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';

const loopback = (host: string) =>
  host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const raw = env.VITE_URLSERVER?.trim();
  if (mode === 'production' && raw) {
    const url = new URL(raw);
    if (url.protocol !== 'https:' && !loopback(url.hostname)) {
      throw new Error(`VITE_URLSERVER must be an HTTPS URL in a production build (got ${raw})`);
    }
  }
  return {
    // Relative asset paths: any static server and Capacitor can serve dist/.
    base: './',
    plugins: [react()],
    build: { target: 'es2020', sourcemap: false, chunkSizeWarningLimit: 900 },
    server: {
      port: 5173,
      proxy: { '/vantora': { target: 'http://127.0.0.1:8080', changeOrigin: false } },
    },
  };
});
