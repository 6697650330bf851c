// The console's build: a static bundle under console/dist, served by the server at /console/.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Every script is a file of this server: the console's pages allow no inline script.
    assetsInlineLimit: 0,
    sourcemap: false,
  },
  // `npm run dev -w console` against a server on port 8080.
  server: {
    proxy: {
      '/v1': { target: 'http://127.0.0.1:8080', ws: true },
      '/o': 'http://127.0.0.1:8080',
    },
  },
});
