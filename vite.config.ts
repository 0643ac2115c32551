/*
 * Configures both the app build and the test runs: React imports resolve to Preact, settings are
 * read while the config loads and placed in the code as one constant, and the tests are split into
 * three projects. Each project extends this root config, so the alias and the constant apply to
 * tests too.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { setting } from "./settings.ts";

// Preact's React compatibility layer serves `react` and `react-dom`: the same API at a tenth
// of the size, which start-up on slow phones needs.
const preact = {
  react: "preact/compat",
  "react-dom/client": "preact/compat/client",
  "react-dom": "preact/compat",
  "react/jsx-runtime": "preact/jsx-runtime",
  "react/jsx-dev-runtime": "preact/jsx-runtime",
};

/**
 * A define value is inserted as source text, so the settings object has to pass through
 * JSON.stringify to become a valid literal. The values are fixed at build time, and a changed
 * setting takes effect only after a rebuild. Test limits are in milliseconds: 30 seconds per
 * server test, 60 for e2e tests and hooks.
 */
export default defineConfig({
  plugins: [react()],
  resolve: { alias: preact },
  define: {
    __APP_CONFIG__: JSON.stringify({
      signSalt: setting("SIGN_SALT"),
      contentBase: setting("CONTENT_BASE"),
      crashAppId: setting("CRASH_APP_ID"),
      crashAppKey: setting("CRASH_APP_KEY"),
      searchBaiduBase: setting("SEARCH_BAIDU_BASE"),
      searchSogouBase: setting("SEARCH_SOGOU_BASE"),
      search360Base: setting("SEARCH_360_BASE"),
      contactEmail: setting("CONTACT_EMAIL"),
    }),
  },
  build: { outDir: "dist", chunkSizeWarningLimit: 1500 },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          setupFiles: ["src/test_support/setup.ts"],
          include: [
            "common/**/*.test.ts",
            "src/**/*.test.{ts,tsx}",
            "host/**/*.test.ts",
            "analysis/**/*.test.ts",
            "tools/**/*.test.ts",
          ],
        },
      },
      {
        extends: true,
        test: { name: "server", environment: "node", include: ["server/**/*.test.ts"], testTimeout: 30000 },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 60000,
          hookTimeout: 60000,
          globalSetup: ["e2e/global-setup.ts"],
        },
      },
    ],
  },
});
