import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';

export default defineConfig({
  // The dispatch server serves the console under /console/.
  base: '/console/',
  plugins: [
    react(),
    // Brotli and gzip copies beside each file, which the server sends to browsers that take them.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(js|css|html|svg|json)$/,
      threshold: 1024,
    }),
  ],
  build: { target: 'es2022', sourcemap: false },
  server: {
    port: 5174,
    proxy: { '/console/api': { target: 'http://127.0.0.1:8080', changeOrigin: true } },
  },
});
