import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  root: 'pages',
  base: './',
  plugins: [vue()],
  build: {
    outDir: '../build/pages',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
