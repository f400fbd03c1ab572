import { Resvg } from '@resvg/resvg-js';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import license from 'rollup-plugin-license';
import { defineConfig, type Plugin } from 'vite';

const ICON = join(import.meta.dirname, 'assets', 'icon.svg');
/** The icon sizes the program ships: window 256, notifications 128, tray 24 (16 to 48). */
export const ICON_SIZES = [16, 24, 32, 48, 128, 256];

/** Renders the icon drawing into the PNG sizes and names the window's one in the page. */
function icons(): Plugin {
  return {
    name: 'sollvane-icons',
    transformIndexHtml: () => [
      {
        tag: 'link',
        attrs: {
          rel: 'icon',
          type: 'image/png',
          sizes: '256x256',
          href: './icons/sollvane-256.png',
        },
        injectTo: 'head',
      },
    ],
    generateBundle() {
      const svg = readFileSync(ICON);
      this.emitFile({ type: 'asset', fileName: 'icons/sollvane.svg', source: svg });
      for (const size of ICON_SIZES) {
        const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
        this.emitFile({ type: 'asset', fileName: `icons/sollvane-${size}.png`, source: png });
      }
    },
  };
}

/** "licenses.txt": every package bundled into the page, with its licence text. */
function licenses(): Plugin[] {
  let text = '';
  return [
    license({
      thirdParty: {
        includePrivate: false,
        output: (dependencies) => {
          text = dependencies
            .slice()
            .sort((a, b) => (a.name ?? '').localeCompare(b.name ?? ''))
            .map((d) => d.text())
            .join('\n\n---\n\n');
        },
      },
    }) as Plugin,
    {
      name: 'sollvane-licenses',
      generateBundle() {
        this.emitFile({
          type: 'asset',
          fileName: 'licenses.txt',
          source: `Sollvane uses these open-source packages.\n\n${text}\n`,
        });
      },
    },
  ];
}

// The page is served as static files from the shell's app origin (or a web server).
export default defineConfig({
  plugins: [react(), icons(), ...licenses()],
  base: './',
  // The storage worker loads SQLite's WebAssembly as a module of its own.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2023',
    sourcemap: true,
    // One bundle: the engine and the screens load together at start.
    chunkSizeWarningLimit: 2_000,
    rollupOptions: {
      // The web edition's background worker, at the page's own level so that it serves it.
      input: { index: 'index.html', 'sollvane-sw': 'src/sw/serviceWorker.ts' },
      output: {
        entryFileNames: (chunk) =>
          chunk.name === 'sollvane-sw' ? 'sollvane-sw.js' : 'assets/[name]-[hash].js',
      },
    },
  },
});
