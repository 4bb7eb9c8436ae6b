import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { setting } from './server/settings'

// The client and the servers share one passphrase setting; the build takes it from VELMORA_PASSPHRASE.
const passphrase = process.env.VITE_PASSPHRASE || setting('VELMORA_PASSPHRASE')
const port = setting('VELMORA_PORT')

export default defineConfig({
  plugins: [vue()],
  publicDir: false,
  base: '/',
  define: {
    __VELMORA_PASSPHRASE__: JSON.stringify(passphrase),
  },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
  server: {
    port: 5173,
    proxy: {
      '^/(index|user|base|vask|comment|file|group|resetcode|static|uploads)(/|$)': { target: 'http://127.0.0.1:' + port },
      '/ws': { target: 'ws://127.0.0.1:' + port, ws: true },
    },
  },
})
