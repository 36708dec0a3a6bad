// Browser-test harness: Debian's Chromium driven by playwright-core against the built app,
// served by the stand-in service on the same origin.

import { mkdtemp, mkdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { startStandIn } from "../server/app";
import { chromiumMissing, findChromium } from "../scripts/setup.mjs";

export type StandIn = Awaited<ReturnType<typeof startStandIn>>;
export type StandInOptions = Parameters<typeof startStandIn>[0];

/** The browser, found by the same rule as npm test's set-up (scripts/setup.mjs). */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error(chromiumMissing());
  return found;
}

export const SHOTS = "e2e-shots";

export interface LaunchOptions {
  standIn?: Partial<NonNullable<StandInOptions>>;
  viewport?: { width: number; height: number };
  /** Reuse a running stand-in (for a second browser on the same service). */
  reuse?: StandIn;
  /** Keep the profile folder between launches (for restart tests). */
  profile?: string;
  offline?: boolean;
  /** Let test scripts (such as axe-core) be added to the page despite its content security policy. */
  bypassCSP?: boolean;
  /** More command-line switches for Chromium (a fake camera, for one). */
  args?: string[];
  /** "block" keeps the service worker out, so that page.route sees every request (it misses those a worker answers). */
  serviceWorkers?: "allow" | "block";
  /** Device pixels per CSS pixel (1 unless asked). */
  deviceScaleFactor?: number;
  /** A touch screen, as a phone's: taps (locator.tap) work. */
  touch?: boolean;
}

export interface App {
  url: string;
  standIn: StandIn;
  context: BrowserContext;
  page: Page;
  profile: string;
  /** Saves a screenshot of the page under e2e-shots/. */
  shot(name: string, page?: Page): Promise<string>;
  /** Closes the browser (keeping the profile when asked) and the stand-in unless reused. */
  close(options?: { keepProfile?: boolean }): Promise<void>;
}

export async function launchBrowser(
  profile: string,
  viewport = { width: 1280, height: 860 },
  bypassCSP = false,
  args: string[] = [],
  serviceWorkers: "allow" | "block" = "allow",
  deviceScaleFactor = 1,
  hasTouch = false,
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    hasTouch,
    bypassCSP,
    serviceWorkers,
    deviceScaleFactor,
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", ...args],
    viewport,
    locale: "en-US",
    timezoneId: "Asia/Karachi",
  });
}

export async function launchApp(options: LaunchOptions = {}): Promise<App> {
  const standIn = options.reuse ?? (await startStandIn({ port: 0, dist: "dist", faults: true, ...options.standIn }));
  const profile = options.profile ?? (await mkdtemp(join(tmpdir(), "counter-e2e-")));
  const context = await launchBrowser(profile, options.viewport, options.bypassCSP, options.args, options.serviceWorkers, options.deviceScaleFactor, options.touch);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on("pageerror", (error) => console.error("[page error]", error.message));
  await mkdir(SHOTS, { recursive: true });
  return {
    url: standIn.url,
    standIn,
    context,
    page,
    profile,
    async shot(name, target = page) {
      const path = join(SHOTS, `${name}.png`);
      await target.screenshot({ path, fullPage: true });
      return path;
    },
    async close({ keepProfile = false } = {}) {
      await context.close();
      if (!options.reuse) await standIn.close();
      if (!keepProfile) await rm(profile, { recursive: true, force: true });
    },
  };
}

/** The till's search box, where a scanner's codes and typed names go: its id and its selector. */
export const SEARCH_ID = "pos-search";
export const SEARCH = `#${SEARCH_ID}`;

/**
 * A fresh device, paired with the stand-in and on home with its first sync through. `prepare`
 * runs before the app first opens (init scripts, counting prints).
 */
export async function launchPaired(options: LaunchOptions & { prepare?: (app: App) => unknown } = {}): Promise<App> {
  const app = await launchApp(options);
  await options.prepare?.(app);
  await pairDevice(app.page, app.url);
  return app;
}

const tillShown = async (page: Page) => (await page.locator('[data-view="pos"]').count()) > 0;

/** Opens the till unless it is shown, and waits for the focus in its search box, where the till puts it. */
export async function openTill(page: Page): Promise<void> {
  if (!(await tillShown(page))) await page.click('[data-tab="pos"], [data-dock="pos"] >> visible=true');
  await page.waitForSelector('[data-view="pos"]');
  await page.waitForFunction((id) => document.activeElement?.id === id, SEARCH_ID);
}

export interface BillOptions {
  /** Codes scanned one after another (typed and Enter); without them, the first result of `search`. */
  codes?: readonly string[];
  search?: string;
  /** On credit to the first customer, with this much received. */
  credit?: { received: string };
  /** The payment method's id, chosen before Save. */
  method?: string;
}

/** Rings up a bill on the till and saves it; gives the saved bill's number once the till shows it. */
export async function makeBill(page: Page, { codes, search = "Fresh", credit, method }: BillOptions = {}): Promise<string> {
  if (!(await tillShown(page))) await openTill(page);
  const before = await page.evaluate(() => document.querySelector('[data-test="last-number"]')?.textContent ?? "");
  if (codes) {
    await page.focus(SEARCH);
    for (const code of codes) {
      await page.keyboard.type(code, { delay: 0 });
      await page.keyboard.press("Enter");
      // an added item clears the search box
      await page.waitForFunction((s) => (document.querySelector(s) as HTMLInputElement).value === "", SEARCH);
    }
  } else {
    await page.fill(SEARCH, search);
    await page.locator('[data-test="result"]').first().click();
  }
  if (credit) {
    await page.fill('[data-test="received"]', credit.received);
    await chooseCustomer(page);
  }
  if (method) await page.locator('[data-test="method"]').selectOption(method);
  await page.click('[data-test="save"]');
  await page.waitForFunction((prev) => {
    const now = document.querySelector('[data-test="last-number"]')?.textContent;
    return now && now !== prev;
  }, before);
  return (await page.locator('[data-test="last-number"]').innerText()).trim();
}

/** Opens the pairing link on a fresh device and waits for the home view. The app pairs with the code in `pair`. */
export async function pairDevice(page: Page, url: string, code = "DEMO-1234"): Promise<void> {
  await page.goto(`${url}/?pair=${encodeURIComponent(code)}`);
  await page.waitForSelector('[data-view="home"]', { timeout: 20_000 });
  // Home shows while the first sync still brings the catalogue: a test that goes offline or
  // scans at once would find no products on a busy machine. Through when the pull ended or failed.
  await page.waitForFunction(
    async () => {
      if (document.querySelector('[data-test="sync"][aria-busy="true"]')) return false;
      if (document.querySelector(".line.error")) return true;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("counter");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      try {
        const synced = await new Promise<unknown>((resolve, reject) => {
          const get = db.transaction("meta").objectStore("meta").get("last_sync_at");
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        });
        return synced !== undefined;
      } finally {
        db.close();
      }
    },
    undefined,
    { timeout: 20_000, polling: 100 },
  );
}

/**
 * Waits until the service worker holds the app shell. `ready` settles only once a worker is
 * active, that is once its precache is complete; going offline before that breaks the install.
 */
export async function waitForServiceWorker(page: Page, timeout = 20_000): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no active service worker after ${timeout} ms`)), timeout);
  });
  try {
    await Promise.race([page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined)), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Waits until the parts stored after the install (the camera reader's .wasm) are on the device too. */
export async function waitForLaterParts(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    async () => {
      const cache = await caches.open("later-parts");
      return (await cache.keys()).some((r) => r.url.endsWith(".wasm"));
    },
    undefined,
    { timeout, polling: 250 },
  );
}

/**
 * Takes the browser off the network or back on, and waits until the app's pill shows it. The
 * app listens for network changes only once start-up is through, so the change is repeated.
 */
export async function setNetwork(app: App, online: boolean): Promise<void> {
  const pill = `[data-test="connection"].${online ? "ok" : "bad"}`;
  for (let attempt = 0; attempt < 20; attempt++) {
    await app.context.setOffline(!online);
    const seen = await app.page.waitForSelector(pill, { timeout: 500 }).then(
      () => true,
      () => false,
    );
    if (seen) return;
    await app.context.setOffline(online);
  }
  throw new Error(`the app never showed that it went ${online ? "online" : "offline"}`);
}

/** Switches the interface language through the header chip. */
export async function useLanguage(page: Page, lang: "ur" | "en"): Promise<void> {
  const current = await page.evaluate(() => document.documentElement.lang);
  if (current !== lang) await page.click('[data-test="language"]');
  await page.waitForFunction((l) => document.documentElement.lang === l, lang);
}

/** What the till's customer field shows: the chosen customer's name, or the walk-in entry. */
export const chosenCustomer = (page: Page): Promise<string> => page.inputValue('[data-test="customer-search"]');

/** Chooses a customer in the till's customer field with taps: the first that text finds, or the first listed. */
export async function chooseCustomer(page: Page, text = ""): Promise<void> {
  await page.click('[data-test="customer-search"]');
  if (text !== "") await page.keyboard.type(text, { delay: 0 });
  await page.locator('[data-test="customer-search-option"]').first().click();
}

/** Counts the print dialogs the app opens, in every page loaded from now on, instead of opening them. */
/**
 * The header's pending count ("0" while it has no badge), read in one go: the badge goes away
 * when the count reaches 0, between two separate reads too. With `expected`, once it has settled
 * on that count (it follows a sync's end a moment later); the caller's assertion says what it was.
 */
export async function pendingCount(page: Page, expected?: string, timeout = 10_000): Promise<string> {
  const shown = () => document.querySelector('[data-test="pending"] .num')?.textContent?.trim() || "0";
  if (expected !== undefined) {
    await page
      .waitForFunction((n) => (document.querySelector('[data-test="pending"] .num')?.textContent?.trim() || "0") === n, expected, { timeout })
      .catch(() => undefined); // the caller's assertion on the count shown says what it was
  }
  return page.evaluate(shown);
}

export async function countPrints(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { prints: number };
    w.prints = 0;
    window.print = () => void w.prints++;
  });
}

/** Waits until the page has opened the print dialog this many times since it was loaded. */
export async function waitForPrints(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => (window as unknown as { prints: number }).prints === n, count);
}
