// Bundles the pulse analysis library for Node (Node 20 cannot run .ts): the entry point, the
// command line reader behind `npm run analyse`, the seeded test sets the bench measures on, and
// the bench's floor.
import { defineConfig } from "vite";

export default defineConfig({
  publicDir: false,
  build: {
    ssr: true,
    outDir: "dist-analysis",
    emptyOutDir: true,
    target: "node20",
    minify: false,
    rollupOptions: {
      input: {
        index: "analysis/index.ts",
        cli: "analysis/cli.ts",
        testset: "analysis/testset.ts",
        pulse_model: "analysis/pulse_model.ts",
        analysis_floor: "bench/analysis_floor.ts",
      },
      output: { entryFileNames: "[name].js", chunkFileNames: "[name].js" },
    },
  },
});
