import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';

// Two small pages for anyone with the address (a trip link, a certificate's verification),
// light enough for a cheap phone on a slow network: no framework, no map library.
export default defineConfig({
  // The server serves their files under /p/ and the pages at /viaje/… and /verificar/….
  base: '/p/',
  plugins: [
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(js|css|html|svg)$/,
      threshold: 1024,
    }),
  ],
  build: {
    target: 'es2020',
    sourcemap: false,
    rollupOptions: { input: { trip: 'trip.html', verify: 'verify.html' } },
  },
});
