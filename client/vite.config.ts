import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { firstScreenHints } from './build/firstScreens';
import type { Plugin } from 'vite';

// The UI kit's icon font names a CDN copy after its built-in one: the app loads nothing from other
// servers (its content security policy refuses them), so that second source is dropped.
function ownFontsOnly(): Plugin {
  return {
    name: 'own-fonts-only',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string') {
          file.source = file.source.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("woff"\)/g, '');
        }
      }
    },
  };
}
import { precompress } from './build/precompress';
import { installableApp } from './build/installable';

// Type sizes and line heights become rem (16 px each), the UI kit's too, so that text follows the
// reader's chosen size: the browser's setting, a phone's text size.
const typeInRem = {
  postcssPlugin: 'type-in-rem',
  Declaration(decl: { prop: string; value: string }) {
    if (!/(^|-)(font-size|line-height)(-[a-z0-9]+)?$/.test(decl.prop) && decl.prop !== 'font') return;
    decl.value = decl.value.replace(/(\d*\.?\d+)px\b/g, (_, size: string) => `${Number(size) / 16}rem`);
  },
};

const server = 'http://localhost:8080';

export default defineConfig({
  plugins: [vue(), ownFontsOnly(), firstScreenHints(), installableApp(), precompress()],
  // Relative addresses, so the built app works from any folder of the server and inside a phone wrapper.
  base: './',
  css: { postcss: { plugins: [typeInRem] } },
  build: {
    manifest: true,
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: {
    proxy: {
      // API calls are `/?c=...&a=...`; only those go to the server, the page itself stays with vite.
      '^/\\?c=': { target: server, changeOrigin: true },
      '/upload': { target: server, changeOrigin: true },
    },
  },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Vant's components import their CSS; let vite handle those imports in tests too.
    server: { deps: { inline: ['vant'] } },
  },
});
