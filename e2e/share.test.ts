// Sending a bill to the customer's phone in a real browser: the picture handed to the system
// share sheet straight from the tap, in Urdu and English, with its Urdu font embedded (checked
// against the page's own drawing of the receipt and against a picture made with the font kept
// away); the app's own sheet where the browser cannot share files; a cancelled share; the
// credit reminder; and neither the device token nor the customer's number anywhere but the link.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { chosenCustomer, chooseCustomer, launchApp, pairDevice, SHOTS, useLanguage, type App, SEARCH } from "./harness";

const PHONE = "0300-9876543";
const PHONE_DIGITS = ["03009876543", "3009876543"];

interface ShareCall {
  active: boolean;
  count: number;
  name: string;
  type: string;
  text: string;
  png: string;
}

let app: App;
let page: Page;
let token = "";
/** Every request made from the first share on: URL, headers and body. */
const seen: string[] = [];
let watching = false;

/**
 * Replaces the system share sheet: it takes files (or not), records each call, whether it came
 * within the tap's activation (browsers refuse a share outside it), and can be cancelled.
 * Kept as text: the test runner's compiler adds helpers to functions that the page lacks.
 */
const SHARE_SHEET = `(() => {
  window.shareMode = "files";
  window.shareCalls = [];
  const readAsDataUrl = (file) => new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsDataURL(file);
  });
  Object.defineProperty(navigator, "canShare", {
    configurable: true,
    value: (data) => window.shareMode !== "none" && (data?.files?.length ?? 0) > 0,
  });
  Object.defineProperty(navigator, "share", {
    configurable: true,
    value: async (data) => {
      const active = navigator.userActivation?.isActive ?? false;
      const files = data.files ?? [];
      const first = files[0];
      const call = { active, count: files.length, name: first?.name ?? "", type: first?.type ?? "", text: data.text ?? "", png: "" };
      window.shareCalls.push(call);
      if (first) call.png = await readAsDataUrl(first);
      if (window.shareMode === "cancel") throw new DOMException("Share canceled", "AbortError");
    },
  });
})()`;

const shareCalls = () => page.evaluate(() => (window as unknown as { shareCalls: ShareCall[] }).shareCalls);
const setShareMode = (mode: "files" | "none" | "cancel") =>
  page.evaluate((m) => ((window as unknown as { shareMode: string }).shareMode = m), mode);

/** Waits for the share sheet's call after the first `before` and returns it with its PNG's bytes. */
async function nextShare(before: number): Promise<ShareCall & { bytes: Buffer }> {
  await page.waitForFunction((n) => {
    const calls = (window as unknown as { shareCalls: { png: string }[] }).shareCalls;
    return calls.length > n && calls[n].png !== "";
  }, before);
  const call = (await shareCalls())[before];
  return { ...call, bytes: Buffer.from(call.png.split(",")[1], "base64") };
}

/** A PNG's width and height from its header. */
const pngSize = (bytes: Buffer) => ({ width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) });

/**
 * The mean difference (0 to 255) of the grey levels of two pictures, drawn unscaled and laid
 * over each other at the best shift of up to 4 pixels each way (an element's screenshot is
 * rounded out to whole pixels, so it may be a few pixels larger and its content shifted).
 */
const DISTANCE = `async (a, b) => {
  const load = (src) => new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = reject;
    img.src = src;
  });
  const grey = (img) => {
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext("2d");
    g.fillStyle = "#fff";
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(img, 0, 0);
    const data = g.getImageData(0, 0, canvas.width, canvas.height).data;
    const out = new Float32Array(data.length / 4);
    for (let i = 0; i < out.length; i++) out[i] = (data[4 * i] + data[4 * i + 1] + data[4 * i + 2]) / 3;
    return { w: canvas.width, h: canvas.height, px: out };
  };
  const [x, y] = (await Promise.all([load(a), load(b)])).map(grey);
  const width = Math.min(x.w, y.w) - 8;
  const height = Math.min(x.h, y.h) - 8;
  let best = Infinity;
  for (let dy = -4; dy <= 4; dy++) {
    for (let dx = -4; dx <= 4; dx++) {
      let sum = 0;
      for (let r = 4; r < height; r++) {
        const xi = r * x.w;
        const yi = (r + dy) * y.w + dx;
        for (let c = 4; c < width; c++) sum += Math.abs(x.px[xi + c] - y.px[yi + c]);
      }
      best = Math.min(best, sum / ((height - 4) * (width - 4)));
    }
  }
  return best;
}`;

/** How far apart two pictures are, measured in a blank page of the same browser. */
async function pictureDistance(picture: Buffer, reference: Buffer): Promise<number> {
  const blank = await app.context.newPage();
  try {
    const [a, b] = [picture, reference].map((png) => JSON.stringify(`data:image/png;base64,${png.toString("base64")}`));
    return (await blank.evaluate(`(${DISTANCE})(${a}, ${b})`)) as number;
  } finally {
    await blank.close();
  }
}

/** The page's own drawing of the last bill's receipt, as it prints; in another font when one is named. */
async function receiptScreenshot(font?: string): Promise<Buffer> {
  const receipt = page.locator("#app > .paper-area > .receipt");
  await page.emulateMedia({ media: "print" });
  try {
    if (font) await receipt.evaluate((el, f) => ((el as HTMLElement).style.fontFamily = f), font);
    return await receipt.screenshot();
  } finally {
    if (font) await receipt.evaluate((el) => ((el as HTMLElement).style.fontFamily = ""));
    await page.emulateMedia({ media: "screen" });
  }
}

async function saveShot(name: string, bytes: Buffer): Promise<void> {
  await writeFile(join(SHOTS, `${name}.png`), bytes);
}

/** Makes a bill of three items, part paid, on credit to the customer already chosen or a new one. */
async function creditBill(newCustomer: boolean): Promise<string> {
  // Making a bill is no share: its sync carries the token and the new customer's number.
  const watched = watching;
  watching = false;
  await page.focus(SEARCH);
  for (const code of ["8960741000047", "8960741000023", "8960741000030"]) {
    await page.keyboard.type(code, { delay: 0 });
    await page.keyboard.press("Enter");
  }
  await page.waitForFunction(() => document.querySelectorAll('[data-test="line"]').length === 3);
  await page.fill('[data-test="received"]', "1000");
  if (newCustomer) {
    await page.click('[data-test="new-customer"]');
    await page.fill('[data-test="customer-name"]', "Nadia Karim");
    await page.fill('[data-test="customer-phone"]', PHONE);
    await page.click('[data-test="customer-store"]');
    await page.waitForFunction(() => (document.querySelector('[data-test="customer-search"]') as HTMLInputElement).value === "Nadia Karim");
  } else {
    // found by the digits of her number, typed as a cashier would
    await chooseCustomer(page, PHONE.slice(-7));
    assert.equal(await chosenCustomer(page), "Nadia Karim");
  }
  const before = await page.locator('[data-test="last-number"]').textContent().catch(() => "");
  // The save syncs at once: the push and then the pull.
  const pulled = page.waitForResponse((response) => response.url().includes("/api/v1/sync/pull"), { timeout: 20_000 });
  await page.click('[data-test="save"]');
  await page.waitForFunction(
    (previous) => {
      const now = document.querySelector('[data-test="last-number"]')?.textContent ?? "";
      return now !== "" && now !== previous;
    },
    before ?? "",
  );
  await pulled;
  await page.waitForSelector('[data-test="pending"]', { state: "detached", timeout: 20_000 });
  watching = watched;
  return (await page.locator('[data-test="last-number"]').textContent()) ?? "";
}

before(async () => {
  // No service worker: page.route below must see the font requests, which a worker would answer.
  // Three device pixels to the CSS pixel, as the picture is drawn: the page's own receipt is then
  // of the picture's size, pixel for pixel.
  app = await launchApp({ serviceWorkers: "block", deviceScaleFactor: 3 });
  page = app.page;
  await app.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.url });
  await page.addInitScript({ content: SHARE_SHEET });
  page.on("request", (request) => {
    const auth = request.headers().authorization;
    if (auth && !token) token = auth.replace(/^Bearer\s+/i, "");
    if (watching) seen.push([request.url(), JSON.stringify(request.headers()), request.postData() ?? ""].join("\n"));
  });
  await pairDevice(page, app.url);
  await page.click('[data-tab="pos"]');
  await page.waitForSelector('[data-view="pos"]');
});
after(async () => {
  await app?.close();
});

let urdu: Buffer;
let firstNumber = "";

test("Send hands the system share sheet one PNG named after the bill, within the tap, in Urdu", async () => {
  firstNumber = await creditBill(true);
  assert.match(firstNumber, /^INV-D\w+-\d{6}$/);
  // The device has sent the bill and the customer to the service; from here on nothing may carry the number.
  assert.notEqual(token, "", "the device token was seen on the service's requests");
  watching = true;

  const started = Date.now();
  await page.click('[data-test="last-bill"] [data-test="share"]');
  const call = await nextShare(0);
  const tapToSheet = Date.now() - started;
  assert.equal(call.active, true, "share() was called within the tap's activation");
  assert.equal(call.count, 1);
  assert.equal(call.name, `bill-${firstNumber}.png`);
  assert.equal(call.type, "image/png");
  assert.equal(call.bytes.subarray(1, 4).toString(), "PNG");
  const size = pngSize(call.bytes);
  assert.ok(size.width >= 800 && size.width <= 830, `picture ${size.width} px wide`);
  assert.ok(size.height > size.width / 3, `picture ${size.height} px high`);
  assert.match(call.text, new RegExp(`^\u200f.*\n\u200fبل نمبر: \u2066${firstNumber}\u2069`));
  assert.match(call.text, /ادھار: Rs /);
  // The app's own sheet never opened: the system's took the picture.
  assert.equal(await page.locator('[data-test="share-sheet"]').count(), 0);
  urdu = call.bytes;
  await saveShot("share-bill-ur", urdu);
  console.log(`# tap to share sheet: ${tapToSheet} ms; picture ${size.width}×${size.height}, ${urdu.length} bytes`);
});

test("the same bill in English is drawn again, left to right", async () => {
  await useLanguage(page, "en");
  const before = (await shareCalls()).length;
  await page.click('[data-test="last-bill"] [data-test="share"]');
  const call = await nextShare(before);
  assert.equal(call.name, `bill-${firstNumber}.png`);
  assert.match(call.text, new RegExp(`^Bill number: \u2066${firstNumber}\u2069\nTotal: Rs [\\d,]+\nPaid: Rs 1,000\nCredit: Rs `, "m"));
  assert.equal(pngSize(call.bytes).width, pngSize(urdu).width);
  assert.ok((await pictureDistance(call.bytes, urdu)) > 1, "the English picture differs from the Urdu one");
  await saveShot("share-bill-en", call.bytes);
  await useLanguage(page, "ur");
});

test("the picture carries the Urdu font: it matches the page's receipt, not the receipt in the font Urdu falls back to", async () => {
  const drawn = await receiptScreenshot();
  // What the picture would show had its font been lost: the same receipt in the system's font.
  const fallback = await receiptScreenshot("DejaVu Sans");
  await saveShot("share-bill-ur-page", drawn);
  await saveShot("share-bill-ur-page-fallback-font", fallback);
  const toPage = await pictureDistance(urdu, drawn);
  const toFallback = await pictureDistance(urdu, fallback);
  console.log(`# distance of the picture to the page's receipt ${toPage.toFixed(2)}, to the receipt in the fallback font ${toFallback.toFixed(2)}`);
  assert.ok(toPage < 6, `the picture is close to the page's own receipt (${toPage.toFixed(2)})`);
  assert.ok(toFallback > toPage * 3 + 2, `the fallback font is told apart (${toFallback.toFixed(2)} against ${toPage.toFixed(2)})`);
});

test("a picture drawn ahead, while Send is pointed at in the bills list, is the one drawn on the tap", async () => {
  // A reload forgets the pictures drawn so far; its sync carries the token, which is no share.
  watching = false;
  const calls = await shareCalls();
  await page.reload();
  // The share sheet's record starts again with the page; the calls so far are checked at the end.
  await page.evaluate((earlier) => (window as unknown as { shareCalls: ShareCall[] }).shareCalls.push(...earlier), calls);
  await page.click('[data-tab="bills"]');
  const send = page.locator('[data-test="bill-row"]', { hasText: firstNumber }).locator('[data-test="share"]');
  await send.waitFor();
  // Told when the off-screen receipt has come and gone, however quickly.
  await page.evaluate(() => {
    const w = window as unknown as { drawnAhead: string };
    w.drawnAhead = "";
    new MutationObserver(() => {
      const shown = document.querySelector(".receipt-shot") !== null;
      if (shown && w.drawnAhead === "") w.drawnAhead = "drawing";
      if (!shown && w.drawnAhead === "drawing") w.drawnAhead = "drawn";
    }).observe(document.body, { childList: true });
  });
  await send.hover();
  await page.waitForFunction(() => (window as unknown as { drawnAhead: string }).drawnAhead === "drawn");
  const before = (await shareCalls()).length;
  await send.click();
  const call = await nextShare(before);
  assert.equal(call.name, `bill-${firstNumber}.png`);
  assert.deepEqual(pngSize(call.bytes), pngSize(urdu));
  const distance = await pictureDistance(call.bytes, urdu);
  assert.ok(distance < 0.5, `the picture drawn ahead is the tap's own (${distance.toFixed(2)})`);
  await saveShot("share-bill-ur-ahead", call.bytes);
  await page.click('[data-tab="pos"]');
  await page.waitForSelector('[data-view="pos"]');
  watching = true;
});

test("a cancelled share sheet is silent", async () => {
  await creditBill(false);
  await setShareMode("cancel");
  const before = (await shareCalls()).length;
  await page.click('[data-test="last-bill"] [data-test="share"]');
  await nextShare(before);
  await page.waitForTimeout(300);
  assert.equal(await page.locator('[data-test="share-sheet"]').count(), 0);
  assert.equal(await page.locator('[role="alert"]').evaluateAll((els) => els.filter((e) => e.textContent?.trim()).length), 0);
});

test("where the browser cannot share files: copy the picture, download it, or open WhatsApp with the text", async () => {
  await setShareMode("none");
  await page.click('[data-tab="bills"]');
  await page.waitForSelector('[data-view="bills"]');
  const row = page.locator('[data-test="bill-row"]', { hasText: firstNumber });
  await row.locator('[data-test="share"]').click();
  await page.waitForSelector('[data-test="share-sheet"]');
  assert.ok(await page.locator('[data-test="share-preview"]').isVisible());

  const link = (await page.getAttribute('[data-test="wa-link"]', "href")) ?? "";
  assert.match(link, /^https:\/\/wa\.me\/923009876543\?text=/);
  const text = new URL(link).searchParams.get("text") ?? "";
  assert.match(text, new RegExp(`\u2066${firstNumber}\u2069`));
  assert.equal(`https://wa.me/923009876543?text=${encodeURIComponent(text)}`, link);

  const download = page.waitForEvent("download");
  await page.click('[data-test="download"]');
  assert.equal((await download).suggestedFilename(), `bill-${firstNumber}.png`);

  await page.click('[data-test="share-image"]');
  await page.waitForSelector('[data-test="share-note"]');
  assert.match(await page.locator('[data-test="share-note"]').innerText(), /تصویر کاپی ہو گئی/);
  await app.shot("share-sheet-ur");

  await page.keyboard.press("Escape");
  await page.waitForSelector('[data-test="share-sheet"]', { state: "detached" });
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-test")), "share", "the keyboard is back on Send");
});

test("a credit reminder lists what the customer owes and goes to their WhatsApp", async () => {
  const row = page.locator('[data-test="bill-row"]', { hasText: firstNumber });
  await row.locator('[data-test="remind"]').click();
  await page.waitForSelector('[data-test="share-sheet"]');
  const link = (await page.getAttribute('[data-test="wa-link"]', "href")) ?? "";
  assert.match(link, /^https:\/\/wa\.me\/923009876543\?text=/);
  const text = new URL(link).searchParams.get("text") ?? "";
  // the statement's short form: its rows, then the balance
  assert.match(text, /باقی ادھار: Rs \u2066[\d,]+\u2069/);
  assert.equal((text.match(/ادھار بل \u2066INV-/g) ?? []).length, 2, "both credit bills are listed");
  assert.match(text, /حساب بتاریخ/);
  assert.equal(await page.locator('[data-test="share-image"]').count(), 0);
  await app.shot("share-reminder-ur");
  await page.click('[data-test="share-close"]');
});

test("neither the token nor the customer's number is in a file name, a text or any request", async () => {
  const calls = await shareCalls();
  assert.ok(calls.length >= 3);
  const markers = [token, ...PHONE_DIGITS, "923009876543", PHONE];
  for (const call of calls) {
    for (const marker of markers) {
      assert.ok(!call.name.includes(marker), `file name ${call.name} carries ${marker}`);
      assert.ok(!call.text.includes(marker), `share text carries ${marker}`);
    }
  }
  assert.ok(seen.length > 0, "requests were watched (the fonts of the pictures at least)");
  for (const request of seen) {
    for (const marker of markers) assert.ok(!request.includes(marker), `a request carries ${marker}:\n${request}`);
  }
});

test("a font file that cannot be read gives no picture in another script style, and says so", async () => {
  watching = false;
  await page.route("**/*.woff2", (route) => route.abort());
  try {
    await setShareMode("files");
    await page.reload();
    await page.click('[data-tab="bills"]');
    await page.waitForSelector('[data-test="bill-row"]');
    await page.locator('[data-test="bill-row"]', { hasText: firstNumber }).locator('[data-test="share"]').click();
    await page.waitForSelector('[data-test="share-note"]');
    assert.match(await page.locator('[data-test="share-note"]').innerText(), /بل کی تصویر نہیں بن سکی/);
    assert.equal(await page.locator('[data-test="share-preview"]').count(), 0);
    // the text can still go
    assert.match((await page.getAttribute('[data-test="wa-link"]', "href")) ?? "", /^https:\/\/wa\.me\/923009876543\?text=/);
    assert.equal((await shareCalls()).length, 0, "nothing went to the share sheet");
  } finally {
    await page.unroute("**/*.woff2");
  }
});
