import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import ElementPlus from 'unplugin-element-plus/vite';
import { routePreload } from './scripts/routePreload.ts';

// Element Plus is taken control by control: a tag in a template brings its component and
// its style sheet, an `import { ElMessage } from 'element-plus'` its style sheet too, so
// the page carries only the controls it shows (the kit's CSS variables come with them).
export default defineConfig({
  root: 'pages',
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] }),
    ElementPlus({}),
    // Each window asks for its own screen's chunks beside the page script.
    routePreload(fileURLToPath(new URL('./pages/entry.ts', import.meta.url))),
  ],
  build: {
    outDir: '../build/pages',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
