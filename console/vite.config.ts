import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// served by the API server at /console/; `npm run dev -w console` proxies the API to a running server
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    port: 5174,
    proxy: { '/api': 'http://127.0.0.1:8080', '/upload': 'http://127.0.0.1:8080', '/pages': 'http://127.0.0.1:8080' },
  },
  build: { outDir: process.env.CONSOLE_OUT_DIR || 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
})
