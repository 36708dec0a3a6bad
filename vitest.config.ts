/*
 * Runs the tests on a simulated DOM and an in-memory IndexedDB, with the time zone fixed so local
 * dates don't vary by machine.
 */
import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: "happy-dom",
    setupFiles: ["fake-indexeddb/auto", "src/test-setup.ts"],
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts", "bench/**/*.test.ts"],
    env: { TZ: "Asia/Karachi" },
  },
});
