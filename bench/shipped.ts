// The app as shipped (`vite build` with the app's own config, into dist-bundle/), built once a
// run for the benchmarks that measure what a user downloads: the benchmark build's extra page
// imports every module, which keeps more of Vue, cuts the app's own modules into dozens of
// shared chunks and adds them all to the service worker's precache.
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";

export const SHIPPED = "dist-bundle";

let built = false;

/** Builds dist-bundle/ unless this run built it already (or BENCH_NO_BUILD keeps the one there). */
export function shippedBuild(): string {
  if (!built && (!process.env.BENCH_NO_BUILD || !existsSync(SHIPPED))) {
    execSync(`npx vite build --outDir ${SHIPPED} --emptyOutDir --logLevel warn`, { stdio: "inherit" });
  }
  built = true;
  return SHIPPED;
}
