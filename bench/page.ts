// Exposes the app's modules to the benchmark driver.
const modules = import.meta.glob(["../src/**/*.ts", "../src/**/*.vue", "!../src/**/*.test.ts", "!../src/**/*.worker.ts", "!../src/main.ts", "!../src/sw.ts"], {
  eager: true,
});
Object.assign(window, { benchModules: modules, benchReady: true });
