import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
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

// The service worker keeps the whole build (code, styles, icons, pictures) so that the app starts
// and runs without a network after one visit. A new build's worker waits until every window of
// the old one has closed and so is taken up on the next start: a running app never mixes files of
// two builds.
const offline = VitePWA({
  // the same worker whatever NODE_ENV the build runs under (the browser tests build under "test")
  mode: "production",
  injectRegister: false,
  registerType: "prompt",
  filename: "sw.js",
  manifestFilename: "manifest.webmanifest",
  includeManifestIcons: true,
  manifest: {
    name: "Mivora脉学",
    short_name: "Mivora脉学",
    description: "脉诊测量仪与模拟仪的伴侣应用",
    lang: "zh-CN",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "any",
    background_color: "#ffffff",
    theme_color: "#e8728f",
    icons: [
      { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  },
  workbox: {
    globPatterns: ["**/*.{html,js,css,png,jpg,jpeg,svg,webp,woff,woff2,json,webmanifest}"],
    // the pictures are small; a larger one would be left out of the build's cache without a word
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // hashed names change with their content, so the name is the revision
    dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.\w+$/,
    // the app is one page; the content server's pages (tutorials, privacy, course) are its own
    navigateFallback: "index.html",
    navigateFallbackAllowlist: [/^\/(?:index\.html)?$/],
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
  },
});

export default defineConfig({
  plugins: [react(), offline],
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
  // One stylesheet, loaded at start: a screen's code fetched later then brings no styles of its own
  // that could fail apart from it.
  build: { outDir: "dist", chunkSizeWarningLimit: 1500, cssCodeSplit: false },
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
