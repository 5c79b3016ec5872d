import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// One build serves both targets: the page tells the desktop build from the web build by the
// presence of the host bridge at run time.
export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
  },
});
