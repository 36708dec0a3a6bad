// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureChromium, ensureFirefox, findChromium, findFirefox, lockDifference, packagesStale, type LockFile } from "./setup.mjs";

/**
 * Two entries have no counterpart in the installed record below, and neither counts as a
 * difference: "" is skipped as the project itself, and the darwin binary is optional.
 */
const lock: LockFile = {
  packages: {
    "": { version: "1.0.0" },
    "node_modules/vite": { version: "8.4.6", integrity: "sha512-a" },
    "node_modules/@esbuild/darwin-arm64": { version: "0.28.2", optional: true },
  },
};
const installed: LockFile = { packages: { "node_modules/vite": { version: "8.4.6", integrity: "sha512-a" } } };

describe("lockDifference", () => {
  // Each row gives the title, the lock file, the installed record and the expected answer. The
  // changed-version row needs no integrity because the version is compared first. The row with idb
  // keeps the skipped optional binary, which shows that the search goes on past it to the required
  // package.
  it.each<[string, LockFile, LockFile, string | null]>([
    ["agrees when only another platform's optional binary was skipped", lock, installed, null],
    ["names a package whose version changed", { packages: { "node_modules/vite": { version: "8.5.0" } } }, installed, "node_modules/vite is 8.4.6, the lock file wants 8.5.0"],
    ["names a package whose integrity changed", { packages: { "node_modules/vite": { version: "8.4.6", integrity: "sha512-b" } } }, installed, "node_modules/vite differs from the lock file"],
    ["names a required package that is not installed", { packages: { ...lock.packages, "node_modules/idb": { version: "8.0.4" } } }, installed, "node_modules/idb is not installed"],
    ["names a package left over from an older lock file", { packages: {} }, installed, "node_modules/vite is installed but no longer in the lock file"],
  ])("%s", (_title, wanted, have, expected) => {
    expect(lockDifference(wanted, have)).toBe(expected);
  });
});

describe("packagesStale and findChromium on a folder", () => {
  let dir: string;
  // A new folder for each test, so executables made by one are not found by the next.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "counter-setup-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("asks for an install when node_modules is missing, was not installed by npm, or lags the lock file", () => {
    writeFileSync(join(dir, "package-lock.json"), JSON.stringify(lock));
    expect(packagesStale(dir)).toBe("node_modules is missing");
    mkdirSync(join(dir, "node_modules"));
    expect(packagesStale(dir)).toMatch(/not installed by npm/);
    // A record that exists but lists nothing gets as far as the comparison: "" is skipped, and
    // vite is the first required package without an entry.
    writeFileSync(join(dir, "node_modules", ".package-lock.json"), JSON.stringify({ packages: {} }));
    expect(packagesStale(dir)).toBe("node_modules/vite is not installed");
    writeFileSync(join(dir, "node_modules", ".package-lock.json"), JSON.stringify(installed));
    expect(packagesStale(dir)).toBeNull();
  });

  // The finders only look for an existing file, so the script's content does not matter to them.
  function executable(name: string): string {
    const path = join(dir, name);
    writeFileSync(path, "#!/bin/sh\n");
    chmodSync(path, 0o755);
    return path;
  }

  it("takes CHROMIUM_PATH first, then chromium or chromium-browser on PATH", () => {
    const empty = join(dir, "empty");
    mkdirSync(empty);
    expect(findChromium({ PATH: empty })).toBeUndefined();
    const browser = executable("chromium-browser");
    // The first folder holds neither name, so the search has to go on to the second.
    expect(findChromium({ PATH: `${empty}:${dir}` })).toBe(browser);
    const plain = executable("chromium");
    // Both names are now in the same folder, and chromium wins because it is looked for through
    // the whole PATH before chromium-browser.
    expect(findChromium({ PATH: dir })).toBe(plain);
    // The variable points at the name that PATH would rank second, so this result can only come
    // from the variable.
    expect(findChromium({ PATH: dir, CHROMIUM_PATH: browser })).toBe(browser);
    // A CHROMIUM_PATH that points nowhere is not quietly replaced by the one on PATH.
    expect(findChromium({ PATH: dir, CHROMIUM_PATH: join(dir, "gone") })).toBeUndefined();
  });

  it("installs Debian's chromium when it runs as root with apt-get, and uses it", () => {
    const aptGet = executable("apt-get");
    const calls: string[] = [];
    const found = ensureChromium({
      env: { PATH: dir },
      asRoot: true,
      // Creates the browser as a real install would. ensureChromium searches again afterwards and
      // would throw if the file were still absent.
      install: (path) => {
        calls.push(path);
        executable("chromium");
      },
    });
    // One call, with the full path of the apt-get found on the given PATH.
    expect(calls).toEqual([aptGet]);
    expect(found).toBe(join(dir, "chromium"));
  });

  it.each([
    ["not root", { asRoot: false, apt: true }],
    ["root without apt-get", { asRoot: true, apt: false }],
  ])("stops with one line that says what to install when %s", (_title, { asRoot, apt }) => {
    if (apt) executable("apt-get");
    let installs = 0;
    // PATH holds only the test's folder, so a browser installed on the machine cannot satisfy the
    // search.
    expect(() => ensureChromium({ env: { PATH: dir }, asRoot, install: () => installs++ })).toThrow(
      /^Chromium not found: install Debian's chromium \(apt-get install chromium\) or set CHROMIUM_PATH/,
    );
    // The message is the same after an install that brought no browser, so the count is what shows
    // that none was tried.
    expect(installs).toBe(0);
  });

  it("does not install over a CHROMIUM_PATH that points nowhere, and says so", () => {
    executable("apt-get");
    const missing = join(dir, "gone");
    // An install started by mistake would throw its own text, which does not contain the expected
    // message, so the test would fail.
    expect(() => ensureChromium({ env: { PATH: dir, CHROMIUM_PATH: missing }, asRoot: true, install: () => {
      throw new Error("must not install");
    } })).toThrow(`CHROMIUM_PATH is ${missing}, which does not exist`);
  });

  it("finds Firefox as it finds Chromium: FIREFOX_PATH, then firefox-esr or firefox; installs firefox-esr as root, else says what to install", () => {
    const empty = join(dir, "empty");
    mkdirSync(empty);
    expect(() => ensureFirefox({ env: { PATH: empty }, asRoot: false, install: () => undefined })).toThrow(
      /^Firefox not found: install Debian's firefox-esr \(apt-get install firefox-esr\) or set FIREFOX_PATH/,
    );
    const aptGet = executable("apt-get");
    const calls: string[] = [];
    // The comma records the path first and then creates the browser; void makes the callback
    // return nothing, as its type asks.
    const found = ensureFirefox({ env: { PATH: dir }, asRoot: true, install: (path) => (calls.push(path), void executable("firefox-esr")) });
    expect(calls).toEqual([aptGet]);
    expect(found).toBe(join(dir, "firefox-esr"));
    const plain = executable("firefox");
    // With firefox now beside it, firefox-esr is still the one returned, since that name is tried
    // first.
    expect(findFirefox({ PATH: dir })).toBe(found);
    expect(findFirefox({ PATH: dir, FIREFOX_PATH: plain })).toBe(plain);
    // A variable that points nowhere gives undefined even though both names are on PATH.
    expect(findFirefox({ PATH: dir, FIREFOX_PATH: join(dir, "gone") })).toBeUndefined();
  });
});
