import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { setting } from './server/settings.ts'

export default defineConfig({
  plugins: [vue()],
  define: { __VELMORA_PASSPHRASE__: JSON.stringify(setting('VELMORA_PASSPHRASE')) },
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
  },
})
