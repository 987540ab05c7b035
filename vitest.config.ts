import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      restoreMocks: true,
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            include: ['src/**/*.test.ts'],
            environment: 'happy-dom',
            // Leftover work is checked first, so its hooks run after every other test's own clean-up.
            setupFiles: ['src/test-leftovers.ts', 'src/test-setup.ts'],
            // Contract tests call the reference service on another loopback port than the test page's.
            environmentOptions: { happyDOM: { settings: { fetch: { disableSameOriginPolicy: true } } } },
          },
        },
        {
          // The service, the scripts and the desktop host run on Node, without a window.
          extends: true,
          test: {
            name: 'node',
            include: ['service/**/*.test.ts', 'scripts/**/*.test.ts', 'desktop/**/*.test.ts'],
            environment: 'node',
          },
        },
      ],
    },
  }),
);
