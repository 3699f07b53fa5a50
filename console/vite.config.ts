import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

// The server serves this build at /console (and /live); every file under assets/ is named
// after its content, so the server lets browsers keep it a year.
/**
 * Asks for the fonts a page's first screen sets its text in with the page itself, rather than once
 * its script has rendered: the text is then laid out once, in its own font, and does not move.
 */
function preloadFonts(fonts: string[]): Plugin {
  return {
    name: 'preload-fonts',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        return Object.keys(ctx.bundle)
          .filter((file) => fonts.some((f) => file.startsWith(`assets/${f}-`)))
          .map((file) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              href: `/console/${file}`,
              crossorigin: '',
            },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

export default defineConfig({
  base: '/console/',
  plugins: [preloadFonts(['teko-700', 'manrope-400', 'manrope-600', 'manrope-700'])],
  esbuild: { jsx: 'automatic' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // Every browser the console supports knows modulepreload: no polyfill chunk to fetch first.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { index: page('index.html'), live: page('live.html') },
      // React and the little both pages share in one chunk, kept by browsers across builds: each
      // page's first screen is its own script and this one.
      output: {
        manualChunks: (id) =>
          /node_modules\/(react|react-dom|scheduler)\/|\/src\/(api|stream|hooks)\.ts$/.test(id)
            ? 'shared'
            : undefined,
      },
    },
  },
});
