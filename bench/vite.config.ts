// The benchmark build: the app as shipped plus a page that exposes every module,
// on the same origin, so benchmarks fill and time the app's own store.
import { defineConfig, mergeConfig } from "vite";
import base from "../vite.config";

export default mergeConfig(
  base,
  defineConfig({
    build: {
      outDir: "dist-bench",
      emptyOutDir: true,
      rollupOptions: { input: { main: "index.html", bench: "bench/page.html" } },
    },
  }),
);
