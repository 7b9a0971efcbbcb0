// The blank Ionic React starter, built with the same Vite as the app (the floor of the
// start-up benchmarks).
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  // One copy of each, from the bench's own folder (the app next door has a newer Ionic).
  resolve: { dedupe: ['@ionic/react', '@ionic/core', 'react', 'react-dom', 'react-router-dom'] },
});
