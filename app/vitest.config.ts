import { defineConfig } from 'vitest/config';

// Ionic ships its web components as ES modules that must go through the test build.
export default defineConfig({
  test: {
    server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//] } },
  },
});
