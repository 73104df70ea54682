// Builds the client from public/index.html into dist/, served by the service at /app/.
// Files in public/static are copied as they are (boot script, manifest, icons, splash style).
import { fileURLToPath } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { defineConfig } from 'vite';
import { precompress } from './build/precompress.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: here('./public'),
  publicDir: here('./public/static'),
  envDir: here('.'),
  base: '/app/',
  plugins: [svelte(), precompress()],
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    assetsDir: 'assets',
  },
});
