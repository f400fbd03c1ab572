import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The page is served as static files from the shell's app origin (or a web server).
export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2023',
    sourcemap: true,
    // One bundle: the engine and the screens load together at start.
    chunkSizeWarningLimit: 2_000,
  },
});
