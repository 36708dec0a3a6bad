// Accessibility in a real browser: axe-core on every screen and state (set-up, home, the till
// with a bill open, its price check, quick keys and scale setting, the bills list, the milk sheet, with message lines shown and offline), in
// Urdu and English, light and dark, at 1280 and 390 px. At 390 px every control is at least
// 44 by 44 px and reachable beside the dock; focus rings show; reduced motion stops motion.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { AxeResults } from "axe-core";
import type { Page } from "playwright-core";
import { launchApp, pairDevice, setNetwork, useLanguage, type App, SEARCH } from "./harness";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const SHOTS = "/tmp/a11y-shots";
/** Rules that fail the test whatever axe's impact says: the ones this app once broke. */
const ALWAYS_FAIL = new Set(["page-has-heading-one", "empty-table-header", "landmark-one-main", "region"]);

type Look = { width: number; theme: "light" | "dark"; lang: "ur" | "en" };
const LOOKS: Look[] = [1280, 390].flatMap((width) =>
  (["light", "dark"] as const).flatMap((theme) => (["ur", "en"] as const).map((lang) => ({ width, theme, lang }))),
);
const lookName = (l: Look) => `${l.lang}-${l.theme}-${l.width}`;
const narrow = (l: Look) => l.width <= 760;

let app: App;
let page: Page;

before(async () => {
  app = await launchApp({ bypassCSP: true });
  page = app.page;
  // Transitions end at once, so colours are measured as they finally stand.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await mkdir(SHOTS, { recursive: true });
});
after(async () => {
  await app?.close();
});

async function setTheme(theme: Look["theme"]) {
  const dark = () => page.evaluate(() => document.documentElement.classList.contains("dark"));
  if ((await dark()) !== (theme === "dark")) await page.click('[data-test="theme"]');
  assert.equal(await dark(), theme === "dark");
}

async function applyLook(look: Look) {
  await page.setViewportSize({ width: look.width, height: narrow(look) ? 844 : 860 });
  await setTheme(look.theme);
  await useLanguage(page, look.lang);
}

type Finding = { id: string; impact: string; target: string; detail: string };

/** axe's violations that fail the test: critical, serious, and the rules named above. */
async function axeFindings(): Promise<Finding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? "",
      nodes: v.nodes.map((n) => {
        const data = [...n.any, ...n.all, ...n.none].map((c) => c.data as Record<string, unknown> | null).find((d) => d && "contrastRatio" in d);
        const contrast = data ? ` ${String(data.fgColor)} on ${String(data.bgColor)} = ${String(data.contrastRatio)}:1, needs ${String(data.expectedContrastRatio)}` : "";
        return { target: n.target.join(" "), detail: `${n.html.slice(0, 100)}${contrast}` };
      }),
    }));
  });
  return violations
    .filter((v) => v.impact === "critical" || v.impact === "serious" || ALWAYS_FAIL.has(v.id))
    .flatMap((v) => v.nodes.map((n) => ({ id: v.id, impact: v.impact, ...n })));
}

/** Controls drawn under 44 by 44 px. */
function smallTargets(): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      "button, a[href], input:not([type=hidden]), select, textarea, [role=button], [tabindex]:not([tabindex='-1'])",
    );
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.width < 44 || r.height < 44) {
        const mark = el.dataset.test ?? el.dataset.tab ?? el.dataset.dock ?? el.dataset.tile ?? el.className;
        out.push(`${el.tagName.toLowerCase()}[${mark}] ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  });
}

/** Controls that something else (the dock, a bar) covers when scrolled to the middle of the screen, or as far as the page goes. */
function coveredControls(): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    // An open modal dialog covers the page on purpose: only its own controls must be reachable.
    const scope: ParentNode = document.querySelector("dialog[open]") ?? document;
    const controls = scope.querySelectorAll<HTMLElement>("button, a[href], input:not([type=hidden]), select, textarea");
    for (const el of controls) {
      const r0 = el.getBoundingClientRect();
      if (r0.width === 0 && r0.height === 0) continue;
      el.scrollIntoView({ block: "center", inline: "nearest" });
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (hit && hit !== el && !el.contains(hit) && !hit.contains(el)) {
        const mark = el.dataset.test ?? el.dataset.tab ?? el.dataset.dock ?? el.className;
        out.push(`${el.tagName.toLowerCase()}[${mark}] under ${hit.tagName.toLowerCase()}.${String(hit.className)}`);
      }
    }
    window.scrollTo(0, 0);
    return out;
  });
}

const problems: string[] = [];

/** The WCAG contrast ratio of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5]
      .map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/** Checks the page as it stands in one look and keeps what is wrong; a screenshot for the eye. */
async function check(state: string, look: Look) {
  const where = `${state} ${lookName(look)}`;
  for (const f of await axeFindings()) problems.push(`${where}: ${f.id} (${f.impact}) ${f.target} :: ${f.detail}`);
  if (narrow(look)) {
    for (const s of await smallTargets()) problems.push(`${where}: target under 44 px: ${s}`);
    for (const s of await coveredControls()) problems.push(`${where}: covered: ${s}`);
  }
  await page.screenshot({ path: join(SHOTS, `${state}-${lookName(look)}.png`), fullPage: true });
}

function reportProblems() {
  const found = problems.splice(0);
  assert.equal(found.length, 0, `\n${found.join("\n")}`);
}

/** Shows a signed-in view through the header tabs when wide, the dock when narrow. */
async function go(view: "home" | "pos" | "bills" | "milk") {
  const wide = (page.viewportSize()?.width ?? 1280) > 760;
  if (view === "milk" && wide) {
    if (!(await page.locator('[data-view="home"]').count())) await go("home");
    await page.click('[data-tile="milk"]');
  } else {
    await page.click(wide ? `[data-tab="${view}"]` : `[data-dock="${view}"]`);
  }
  await page.waitForSelector(`[data-view="${view}"]`);
}

test("set-up: the sign-in form with a refused sign-in, and the choice of business", async () => {
  await page.goto(app.url);
  await page.waitForSelector('[data-view="setup"]');
  for (const look of LOOKS) {
    await applyLook(look);
    await page.fill('input[name="login"]', "demo@example.com");
    await page.fill('input[name="password"]', "wrong");
    await page.click('[data-test="sign-in-submit"]');
    await page.waitForSelector(".line.error");
    await check("setup-error", look);
    await page.fill('input[name="password"]', "demo1234");
    await page.click('[data-test="sign-in-submit"]');
    await page.waitForSelector('[data-test="choose-business"]');
    await check("setup-choose", look);
    await page.click('[data-test="choose-back"]');
    await page.waitForSelector('[data-test="sign-in"]');
  }
  reportProblems();
});

test("every signed-in screen and state, in both languages and themes, wide and narrow", async () => {
  await useLanguage(page, "ur");
  await pairDevice(page, app.url);
  // A bill saved for the bills list, and one left open at the till.
  await go("pos");
  for (const name of ["yogurt", "butter"]) {
    await page.fill(SEARCH, name);
    await page.locator('[data-test="result"]').first().click();
  }
  await page.click('[data-test="save"]');
  await page.waitForSelector('[data-test="last-bill"]');
  await page.fill(SEARCH, "yogurt");
  await page.locator('[data-test="result"]').first().click();
  await page.waitForSelector('[data-test="line"]');

  for (const look of LOOKS) {
    await applyLook(look);
    await go("home");
    await check("home", look);

    await go("pos");
    // Part paid by a walk-in customer: the till refuses with its error line.
    await page.fill('[data-test="received"]', "1");
    await page.click('[data-test="save"]');
    await page.waitForSelector(".line.error");
    await check("till-bill-error", look);
    await page.fill('[data-test="received"]', "");
    // The new-customer dialog, open over the till.
    await page.click('[data-test="new-customer"]');
    await page.waitForSelector('[data-test="customer-dialog"]');
    await check("till-customer-dialog", look);
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-test="customer-dialog"]', { state: "hidden" });
    // The price check showing a product, the quick keys with it pinned, the scale labels' setting.
    await page.click('[data-test="price-check"]');
    await page.fill(SEARCH, "butter");
    await page.locator('[data-test="result"]').first().click();
    await page.waitForSelector('[data-test="checked"]');
    await check("till-price-check", look);
    if ((await page.getAttribute('[data-test="checked-pin"]', "aria-pressed")) !== "true") await page.click('[data-test="checked-pin"]');
    await page.waitForSelector('[data-test="checked-pin"][aria-pressed="true"]');
    await page.click('[data-test="price-check"]');
    await page.waitForSelector('[data-test="quick-key"]');
    await check("till-quick-keys", look);
    await page.click('[data-test="scale-settings"]');
    await page.waitForSelector('[data-test="scale-dialog"][open]');
    await check("till-scale-dialog", look);
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-test="scale-dialog"]', { state: "hidden" });

    await go("bills");
    await check("bills", look);

    await go("milk");
    await page.fill('[data-test="milk-date"]', "2025-02-03");
    await page.waitForSelector('[data-test="milk-row"]');
    await page.locator('[data-test="milk-save"]').nth(1).click();
    await page.waitForSelector(".line.info");
    await page.locator('[data-test="milk-qty"]').first().fill("-1");
    await page.locator('[data-test="milk-save"]').first().click();
    await page.waitForSelector(".line.error");
    await check("milk-saved-and-refused", look);
    // A customer's month from the row saved above, and the month list of all customers.
    await page.locator('[data-test="milk-row"][aria-posinset="2"] [data-test="milk-month"]').click();
    await page.waitForSelector('[data-test="statement"] [data-test="month-run"]');
    await check("milk-month", look);
    await page.click('[data-test="month-back"]');
    await page.waitForSelector('[data-view="milk"]');
    await page.click('[data-test="milk-months"]');
    await page.waitForSelector('[data-test="month-row"]');
    await check("milk-month-list", look);
    await page.click('[data-test="month-back"]');
    await page.waitForSelector('[data-view="milk"]');

    await setNetwork(app, false);
    await go("home");
    await page.click('[data-test="sync"]');
    await page.waitForSelector(".line.error");
    await check("home-offline-error", look);
    await setNetwork(app, true);
  }
  reportProblems();
});

test("keyboard focus shows a ring on every control, in both themes", async () => {
  await page.setViewportSize({ width: 1280, height: 860 });
  for (const theme of ["light", "dark"] as const) {
    await setTheme(theme);
    for (const view of ["home", "pos", "milk"] as const) {
      await go(view);
      // Tab round the whole page once: the walk ends at the first control seen again.
      await page.evaluate(() => ((window as unknown as { seenFocus: WeakSet<Element> }).seenFocus = new WeakSet()));
      let reached = 0;
      for (let i = 0; i < 200; i++) {
        await page.keyboard.press("Tab");
        const focus = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          const w = window as unknown as { seenFocus: WeakSet<Element>; lastFocus?: Element };
          // A date field takes several Tabs, one for each of its parts.
          if (el && el === w.lastFocus) return { key: "", ring: true, same: true };
          if (!el || el === document.body || w.seenFocus.has(el)) return undefined;
          w.seenFocus.add(el);
          w.lastFocus = el;
          const cs = getComputedStyle(el);
          const mark = el.dataset.test ?? el.dataset.tab ?? el.dataset.tile ?? el.dataset.page ?? el.id ?? el.className;
          const ring = cs.outlineStyle !== "none" && parseFloat(cs.outlineWidth) >= 2;
          return { key: `${el.tagName.toLowerCase()}[${mark}]`, ring, same: false };
        });
        if (!focus) break;
        if (focus.same) continue;
        reached++;
        if (!focus.ring) problems.push(`${view} ${theme}: no focus ring on ${focus.key}`);
      }
      assert.ok(reached > 5, `${view}: the keyboard reached only ${reached} controls`);
    }
    // The ring's colour against the surfaces it stands on.
    const tokens = await page.evaluate(() => {
      const css = getComputedStyle(document.documentElement);
      return ["--focus", "--bg", "--card", "--soft"].map((v) => css.getPropertyValue(v).trim());
    });
    const [focusColour, ...surfaces] = tokens;
    const ratios = surfaces.map((surface) => [surface, contrast(focusColour, surface)] as const);
    for (const [surface, ratio] of ratios) if (ratio < 3) problems.push(`${theme}: focus ring on ${surface} at ${ratio.toFixed(2)}:1`);
  }
  reportProblems();
});

test("reduced motion stops the sync icon's spin; the sync result fades; texts follow the language", async () => {
  await page.setViewportSize({ width: 1280, height: 860 });
  await useLanguage(page, "en");
  await go("home");
  app.standIn.control.delay({ ms: 2500, count: 2, match: "/api/v1/sync" });
  await page.click('[data-test="sync"]');
  const spin = '[data-test="sync"] .icon.spin';
  await page.waitForSelector(spin);
  const animation = () => page.locator(spin).evaluate((el) => getComputedStyle(el).animationName);
  assert.equal(await animation(), "none");
  await page.emulateMedia({ reducedMotion: "no-preference" });
  assert.notEqual(await animation(), "none");
  await page.emulateMedia({ reducedMotion: "reduce" });

  await page.waitForFunction(() => document.querySelector(".line.info")?.textContent?.startsWith("Sync complete"), undefined, { timeout: 15_000 });
  await page.waitForSelector(".line.info", { state: "detached", timeout: 10_000 });

  // The device was set up in Urdu; its default name reads in the language shown.
  assert.equal(await page.locator(".hero-who").innerText(), "Madina Dairy & General Store · Counter 1");
  await go("milk");
  await page.fill('[data-test="milk-date"]', "2025-02-03");
  await page.waitForFunction(() => document.querySelector('[data-test="milk-day"]')?.textContent?.includes("February"));
  await useLanguage(page, "ur");
  assert.match(await page.locator('[data-test="milk-day"]').innerText(), /^پیر، 3 فروری، 2025$/);
  await go("home");
  // and in Urdu the business's Urdu name
  assert.equal(await page.locator(".hero-who").innerText(), "مدینہ ڈیری اینڈ جنرل اسٹور · کاؤنٹر 1");
});
