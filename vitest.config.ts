import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { setting } from './server/settings.ts'

export default defineConfig({
  // Vant components resolve in templates as in the build (vite.config.ts).
  plugins: [vue(), Components({ resolvers: [VantResolver()], dirs: [], dts: false })],
  define: { __VELMORA_PASSPHRASE__: JSON.stringify(setting('VELMORA_PASSPHRASE')) },
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
    // Vant's per-component entries import their stylesheets; Vitest must transform them.
    server: { deps: { inline: ['vant'] } },
  },
})
