import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts'],
      // Vant's modules import their own CSS, which only Vite's pipeline understands
      server: { deps: { inline: [/vant/] } },
    },
  }),
)
