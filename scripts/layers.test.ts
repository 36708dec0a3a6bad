// @vitest-environment node
// The layer check (.dependency-cruiser.cjs) run on a tiny project: a clean layout passes, and
// each kind of wrong import is reported under its own rule.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { root } from "./setup.mjs";

/**
 * Keys are paths inside the temporary project, values are the file texts. Both test layouts start
 * from this one, so a file added here must break no rule, or the first test fails and the second
 * finds a violation its table does not list. The imports run in one direction, for example main to
 * app to billing to i18n to store to ids to lib.
 */
const clean: Record<string, string> = {
  "src/lib/text.ts": "export const x = 1;\n",
  "src/config.ts": "export const appVersion = '1';\n",
  "src/ids/uuid.ts": "import { x } from '../lib/text';\nexport const id = x;\n",
  "src/store/db.ts": "import { id } from '../ids/uuid';\nimport { appVersion } from '../config';\nexport type Store = { id: number; v: string };\nexport const open = () => ({ id, v: appVersion });\n",
  "src/i18n/i18n.ts": "import { open } from '../store/db';\nexport const tr = () => open();\n",
  "src/styles/fonts.ts": "export const fonts = [];\n",
  "src/billing/money.ts": "export const round = (n: number) => n;\n",
  "src/billing/sales.ts":
    "import { open } from '../store/db';\nimport { tr } from '../i18n/i18n';\nimport { round } from './money';\nimport { fonts } from '../styles/fonts';\nexport const sale = () => [open(), tr(), round(1), fonts];\n",
  "src/billing/TillView.vue": "<script setup lang=\"ts\">\nimport { sale } from './sales';\nsale();\n</script>\n<template><p /></template>\n",
  // A test may build the whole app, so it may import app/.
  "src/billing/sales.test.ts": "import { start } from '../app/startup';\nstart();\n",
  "src/milk/record.ts": "import type { Store } from '../store/db';\nexport const record = (s: Store) => s;\n",
  "src/app/startup.ts": "import { sale } from '../billing/sales';\nimport { record } from '../milk/record';\nexport const start = () => [sale(), record];\n",
  "src/main.ts": "import { start } from './app/startup';\nstart();\n",
  "server/http.ts": "export const ok = 200;\n",
  "server/app.ts": "import { ok } from './http';\nexport const app = ok;\n",
};

// Each wrong import added to the clean layout, with the one rule that must report it.
const wrong: [rule: string, from: string, to: string, source: string][] = [
  ["lib-imports-only-lib", "src/lib/bad.ts", "src/store/db.ts", "import { open } from '../store/db';\nexport const bad = open;\n"],
  ["store-imports-down-only", "src/store/copy.ts", "src/billing/money.ts", "import { round } from '../billing/money';\nexport const copy = round;\n"],
  ["feature-imports-no-other-feature", "src/dashboard/home.ts", "src/billing/money.ts", "import { round } from '../billing/money';\nexport const home = round;\n"],
  ["feature-imports-no-app", "src/update/UpdateBar.vue", "src/app/startup.ts", "<script setup lang=\"ts\">\nimport { start } from '../app/startup';\nstart();\n</script>\n"],
  ["nothing-imports-main", "src/app/context.ts", "src/main.ts", "import '../main';\n"],
  ["src-imports-no-tooling", "src/billing/fake.ts", "server/http.ts", "import { ok } from '../../server/http';\nexport const fake = ok;\n"],
  ["server-imports-no-src", "server/prices.ts", "src/billing/money.ts", "import { round } from '../src/billing/money';\nexport const price = round;\n"],
  // A cycle closed by a type-only import still counts.
  ["no-circular", "src/sync/run.ts", "src/sync/engine.ts", "import type { Engine } from './engine';\nexport const run = (e: Engine) => e;\n"],
];
/**
 * The other half of the cycle that the last row closes: run.ts imports engine.ts and engine.ts
 * imports run.ts. It stays out of the table because each row there stands for one expected
 * violation, and the two files together make one.
 */
const engine = { "src/sync/engine.ts": "import { run } from './run';\nexport type Engine = { run: typeof run };\n" };

/**
 * The part of a JSON finding that the tests compare. Both paths are relative to the project
 * checked, which is why they can equal the paths in the table.
 */
interface Violation {
  rule: { name: string };
  from: string;
  to: string;
}

/**
 * Writes the files into a new temporary folder and returns its path; the caller has to delete it.
 * The parent folders are made for each file, and the recursive option lets several files share
 * one.
 */
function layout(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "counter-layers-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

/** Runs the check as npm run deps does (its exit status and report) and for its findings (JSON). */
function cruise(dir: string): { status: number | null; output: string; violations: Violation[] } {
  // The tool comes from this repository by absolute path, since the temporary project has no
  // node_modules.
  const bin = join(root, "node_modules", "dependency-cruiser", "bin", "dependency-cruise.mjs");
  // Reading the arguments from package.json keeps the test on the same options as npm run deps.
  // The first word, the command's name, is dropped because bin takes its place, and the rest must
  // be separated by single spaces without quoting.
  const script: string = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).scripts.deps;
  // The configuration's path is made absolute because the check runs with the temporary folder as
  // its working directory. The other arguments stay relative, so they name folders of the
  // temporary project.
  const args = [bin, ...script.split(" ").slice(1)].map((arg) => (arg.startsWith(".dependency-cruiser") ? join(root, arg) : arg));
  const plain = spawnSync(process.execPath, args, { cwd: dir, encoding: "utf8" });
  const json = spawnSync(process.execPath, [...args, "--output-type", "json"], { cwd: dir, encoding: "utf8" });
  // A run that finds violations may exit with an error status and still be a good run, so empty
  // output is the sign of failure here.
  if (!json.stdout) throw new Error(`dependency-cruiser printed nothing: ${json.stderr}`);
  return { status: plain.status, output: plain.stdout, violations: JSON.parse(json.stdout).summary.violations };
}

describe("the layer check", () => {
  // Filled by beforeAll, with the clean layout at index 0 and the wrong one at index 1, and
  // emptied from disk by afterAll.
  const dirs: string[] = [];
  let cleanRun: ReturnType<typeof cruise>;
  let wrongRun: ReturnType<typeof cruise>;
  beforeAll(() => {
    // All the wrong files go into one project, so a single check covers every rule. Their paths
    // are new ones, so they replace no file of the clean layout.
    dirs.push(layout(clean), layout({ ...clean, ...engine, ...Object.fromEntries(wrong.map(([, from, , source]) => [from, source])) }));
    cleanRun = cruise(dirs[0]!);
    // Each call starts two processes, four in all, hence the minute allowed for this hook and the
    // results shared between the tests.
    wrongRun = cruise(dirs[1]!);
  }, 60_000);
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("passes a layout where every import points down or within a folder", () => {
    expect(cleanRun.violations).toEqual([]);
    expect(cleanRun.status).toBe(0);
  });

  it("reports each wrong import under its rule, and nothing else", () => {
    // A cycle is reported once, from either of its modules: name it by its members.
    const name = (v: Violation) =>
      v.rule.name === "no-circular" ? `no-circular: ${[v.from, v.to].sort().join(" ↔ ")}` : `${v.rule.name}: ${v.from} → ${v.to}`;
    // Sorting both lists takes the report's order out of the comparison. For the cycle, either
    // direction gives "no-circular: src/sync/engine.ts ↔ src/sync/run.ts".
    const found = wrongRun.violations.map(name).sort();
    const expected = wrong.map(([rule, from, to]) => name({ rule: { name: rule }, from, to })).sort();
    // Whole lists are compared, so a missing finding fails, and so does an extra one, such as one
    // import caught by two rules.
    expect(found).toEqual(expected);
    // npm test stops, and the report names the rule and says what to do.
    expect(wrongRun.status).not.toBe(0);
    expect(wrongRun.output).toContain("error feature-imports-no-other-feature: src/dashboard/home.ts → src/billing/money.ts");
    expect(wrongRun.output).toContain("move what two features share down");
  });
});
