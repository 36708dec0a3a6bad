#!/usr/bin/env node
// npm test's set-up (the pretest script): installs the packages when they are missing or stale
// and makes sure the browser tests will find Chromium, so that a fresh clone's first
// `npm test` runs through, or stops here with one line that says what to install.

import { ensureChromium, ensurePackages } from "./setup.mjs";

try {
  ensurePackages();
  ensureChromium();
} catch (error) {
  console.error(`npm test: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
