// What `npm start` and `npm test` need before they run: the packages, installed from the lock
// file, and (for the browser tests and benchmarks) Chromium. Plain Node with no dependencies,
// because it runs before anything is installed. Each step throws an Error whose message says
// what to do; the calling script prints it under its own name.

import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

const npm = process.platform === "win32" ? "npm.cmd" : "npm";

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", shell: process.platform === "win32", ...options });
  if (result.error) throw new Error(`${command} could not run: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed (exit ${result.status ?? result.signal})`);
}

function readJson(path) {
  return JSON.parse(readFileSync(path, "utf8"));
}

/**
 * The first difference between the lock file and npm's record of what it installed
 * (node_modules/.package-lock.json), or null when they agree. Optional packages that npm
 * skipped (other platforms' binaries) are not a difference; a version, an integrity or a
 * package present on one side only is.
 */
export function lockDifference(wanted, installed) {
  const want = wanted.packages ?? {};
  const have = installed.packages ?? {};
  for (const [path, entry] of Object.entries(want)) {
    if (path === "") continue; // the project itself, never in node_modules
    const got = have[path];
    if (!got) {
      if (entry.optional) continue;
      return `${path} is not installed`;
    }
    if (got.version !== entry.version) return `${path} is ${got.version}, the lock file wants ${entry.version}`;
    if (got.integrity && entry.integrity && got.integrity !== entry.integrity) return `${path} differs from the lock file`;
  }
  for (const path of Object.keys(have)) {
    if (!(path in want)) return `${path} is installed but no longer in the lock file`;
  }
  return null;
}

/** Why the packages must be installed again, or null when node_modules matches the lock file. */
export function packagesStale(dir = root) {
  const modules = join(dir, "node_modules");
  if (!existsSync(modules)) return "node_modules is missing";
  const record = join(modules, ".package-lock.json");
  if (!existsSync(record)) return "node_modules was not installed by npm from this lock file";
  const lock = join(dir, "package-lock.json");
  if (!existsSync(lock)) return null;
  return lockDifference(readJson(lock), readJson(record));
}

/** Installs the packages (npm ci from the lock file) when they are missing or stale. */
export function ensurePackages(dir = root) {
  const reason = packagesStale(dir);
  if (reason === null) return;
  const lock = existsSync(join(dir, "package-lock.json"));
  console.log(`Installing packages (${lock ? "npm ci" : "npm install"}): ${reason}…`);
  run(npm, [lock ? "ci" : "install", "--no-audit", "--no-fund"], { cwd: dir });
}

function onPath(name, env) {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder && existsSync(join(folder, name))) return join(folder, name);
  }
  return undefined;
}

/** The browser: CHROMIUM_PATH when set, else chromium (or chromium-browser) on PATH; undefined when absent. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  return onPath("chromium", env) ?? onPath("chromium-browser", env);
}

/** The one line that says what to install when findChromium finds nothing. */
export function chromiumMissing(env = process.env) {
  if (env.CHROMIUM_PATH) return `CHROMIUM_PATH is ${env.CHROMIUM_PATH}, which does not exist: point it at a Chromium binary or unset it`;
  return "Chromium not found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary";
}

/** Installs a Debian package with apt-get, its lists brought up to date first. */
function aptInstall(aptGet, name) {
  const aptEnv = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  // A failed list update is not fatal: the lists already there may hold the package, and
  // the install below reports it if they do not.
  spawnSync(aptGet, ["update", "-qq"], { stdio: ["ignore", "ignore", "inherit"], env: aptEnv });
  run(aptGet, ["install", "-y", "-qq", name], { stdio: ["ignore", "ignore", "inherit"], env: aptEnv });
}

/**
 * Finds a browser; where there is none, its variable is unset, and this runs as root on a
 * machine with apt-get, installs its Debian package. Throws the browser's missing line otherwise.
 */
function ensureBrowser({ name, variable, find, missing }, { env, asRoot, install }) {
  const found = find(env);
  if (found) return found;
  const aptGet = onPath("apt-get", env);
  if (!env[variable] && asRoot && aptGet) {
    console.log(`${missing(env).split(":")[0]}: installing Debian's ${name} (apt-get install ${name})…`);
    install(aptGet);
    const installed = find(env);
    if (installed) return installed;
  }
  throw new Error(missing(env));
}

/**
 * Finds Chromium; where there is none and this runs as root on a machine with apt-get, installs
 * Debian's chromium. Throws chromiumMissing's line otherwise. asRoot and install are parameters
 * so that a test can take both branches on a machine that has Chromium.
 */
export function ensureChromium({ env = process.env, asRoot = process.getuid?.() === 0, install = (aptGet) => aptInstall(aptGet, "chromium") } = {}) {
  return ensureBrowser({ name: "chromium", variable: "CHROMIUM_PATH", find: findChromium, missing: chromiumMissing }, { env, asRoot, install });
}

/** Firefox for the second browser's tests: FIREFOX_PATH when set, else firefox-esr (or firefox) on PATH. */
export function findFirefox(env = process.env) {
  if (env.FIREFOX_PATH) return existsSync(env.FIREFOX_PATH) ? env.FIREFOX_PATH : undefined;
  return onPath("firefox-esr", env) ?? onPath("firefox", env);
}

/** The one line that says what to install when findFirefox finds nothing. */
export function firefoxMissing(env = process.env) {
  if (env.FIREFOX_PATH) return `FIREFOX_PATH is ${env.FIREFOX_PATH}, which does not exist: point it at a Firefox binary or unset it`;
  return "Firefox not found: install Debian's firefox-esr (apt-get install firefox-esr) or set FIREFOX_PATH to a Firefox binary";
}

/** As ensureChromium, for Debian's firefox-esr. */
export function ensureFirefox({ env = process.env, asRoot = process.getuid?.() === 0, install = (aptGet) => aptInstall(aptGet, "firefox-esr") } = {}) {
  return ensureBrowser({ name: "firefox-esr", variable: "FIREFOX_PATH", find: findFirefox, missing: firefoxMissing }, { env, asRoot, install });
}
