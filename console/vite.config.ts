import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from '../app/precompress.ts';

// The console is served by the project server at /console/; its content security policy admits no
// inline script, so the build must emit none (the module preload helper goes into the bundle).
export default defineConfig({
  base: '/console/',
  plugins: [vue(), precompress()],
  build: { target: 'es2022', modulePreload: { polyfill: false } },
  server: { host: '127.0.0.1' },
});
