#!/usr/bin/env node
// npm test's set-up (the pretest script): installs the packages when they are missing or stale
// and makes sure the browser tests will find Chromium and Firefox, so that a fresh clone's first
// `npm test` runs through, or stops here with one line that says what to install.

import { ensureChromium, ensureFirefox, ensurePackages } from "./setup.mjs";

try {
  ensurePackages();
  ensureChromium();
  ensureFirefox();
} catch (error) {
  console.error(`npm test: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
