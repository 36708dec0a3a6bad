// The second browser: Debian's Firefox ESR driven by puppeteer-core over WebDriver BiDi, against
// the built app served by the stand-in service, with a fresh profile per launch.

import { mkdtemp, mkdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { startStandIn } from "../server/app";
import { findFirefox, firefoxMissing } from "../scripts/setup.mjs";
import { SHOTS, type StandIn } from "./harness";

/** Firefox, found by the same rule as npm test's set-up (scripts/setup.mjs). */
export function firefoxPath(): string {
  const found = findFirefox();
  if (!found) throw new Error(firefoxMissing());
  return found;
}

export interface FirefoxApp {
  url: string;
  standIn: StandIn;
  browser: Browser;
  page: Page;
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

// No network beyond the stand-in: no updates, telemetry, safe-browsing lists or captive-portal probes.
const QUIET_PREFS = {
  "app.update.enabled": false,
  "browser.safebrowsing.malware.enabled": false,
  "browser.safebrowsing.phishing.enabled": false,
  "browser.safebrowsing.downloads.enabled": false,
  "browser.shell.checkDefaultBrowser": false,
  "datareporting.policy.dataSubmissionEnabled": false,
  "datareporting.healthreport.uploadEnabled": false,
  "toolkit.telemetry.enabled": false,
  "network.captive-portal-service.enabled": false,
  "network.connectivity-service.enabled": false,
  "extensions.update.enabled": false,
  "browser.region.network.url": "",
  "browser.search.update": false,
  "intl.locale.requested": "en-US",
  // service workers on the stand-in's plain http://127.0.0.1 (a secure context already) in tests
  "dom.serviceWorkers.testing.enabled": true,
};

export async function launchFirefox(viewport = { width: 1280, height: 860 }): Promise<FirefoxApp> {
  const standIn = await startStandIn({ port: 0, dist: "dist", faults: true });
  const profile = await mkdtemp(join(tmpdir(), "counter-firefox-"));
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      browser: "firefox",
      executablePath: firefoxPath(),
      headless: true,
      userDataDir: profile,
      extraPrefsFirefox: QUIET_PREFS,
      defaultViewport: viewport,
      env: { ...process.env, TZ: "Asia/Karachi", MOZ_CRASHREPORTER_DISABLE: "1" },
    });
  } catch (error) {
    await standIn.close();
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  page.on("pageerror", (error) => console.error("[firefox page error]", error instanceof Error ? error.message : error));
  await mkdir(SHOTS, { recursive: true });
  return {
    url: standIn.url,
    standIn,
    browser,
    page,
    async shot(name) {
      const path = join(SHOTS, `${name}.png`);
      await page.screenshot({ path, fullPage: true });
      return path;
    },
    async close() {
      await browser.close();
      await standIn.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
