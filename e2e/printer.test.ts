// A receipt printer joined without the dialog, in Chromium: a serial port stands in for the
// printer and keeps the bytes it is sent. The roll is chosen in the settings with print-on-Save;
// a 30-line Urdu bill is saved, and the ESC/POS stream it printed is read back into dots and
// laid over the bill's own picture (the share path's PNG, drawn from the same receipt).
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { readEscPos } from "../src/lib/escpos";
import { SHOTS, useLanguage, type App, launchPaired } from "./harness";

const CODES = Array.from({ length: 30 }, (_, i) => {
  const body = `896074100${String(i + 1).padStart(3, "0")}`;
  // EAN-13 check digit
  const sum = [...body].reduce((s, d, k) => s + Number(d) * (k % 2 ? 3 : 1), 0);
  return `${body}${(10 - (sum % 10)) % 10}`;
});

/**
 * A serial port that takes every byte (the page's Web Serial answers with it), a share sheet that
 * keeps the picture it is handed, and a print dialog that is only counted. Kept as text: the test
 * runner's compiler adds helpers to functions that the page lacks.
 */
const DEVICES = `(() => {
  window.printedBytes = [];
  window.prints = 0;
  window.print = () => void window.prints++;
  const port = {
    opened: false,
    getInfo: () => ({ usbVendorId: 0x0416, usbProductId: 0x5011 }),
    async open() { if (port.opened) throw new DOMException("open already", "InvalidStateError"); port.opened = true; },
    async close() { port.opened = false; },
    get writable() {
      return new WritableStream({ write(chunk) { for (const b of chunk) window.printedBytes.push(b); } });
    },
  };
  Object.defineProperty(navigator, "serial", {
    configurable: true,
    value: { requestPort: async () => port, getPorts: async () => [port] },
  });
  window.sharedPng = "";
  Object.defineProperty(navigator, "canShare", { configurable: true, value: (data) => (data?.files?.length ?? 0) > 0 });
  Object.defineProperty(navigator, "share", {
    configurable: true,
    value: async (data) => {
      const reader = new FileReader();
      reader.onload = () => (window.sharedPng = String(reader.result));
      reader.readAsDataURL(data.files[0]);
    },
  });
})()`;

/**
 * How far a printed raster is from a picture: the picture scaled to the raster's width and cut at
 * the printer's threshold, then the inked dots of either with no inked dot of the other within a
 * dot of it (the two are drawn at different scales, so their strokes' edges differ by a dot), over
 * the inked dots of both, at the best shift of up to 3 dots each way. 0 is the same drawing; two
 * different texts are far apart.
 */
const RASTER_DISTANCE = `async (png, width, height, dotsBase64) => {
  const dots = Uint8Array.from(atob(dotsBase64), (c) => c.charCodeAt(0));
  const img = await new Promise((resolve, reject) => { const i = new Image(); i.onload = () => resolve(i); i.onerror = reject; i.src = png; });
  const h = Math.round(img.naturalHeight * width / img.naturalWidth);
  const canvas = document.createElement("canvas");
  canvas.width = width; canvas.height = h;
  const g = canvas.getContext("2d");
  g.fillStyle = "#fff"; g.fillRect(0, 0, width, h);
  g.drawImage(img, 0, 0, width, h);
  const px = g.getImageData(0, 0, width, h).data;
  const ink = new Uint8Array(width * h);
  for (let i = 0; i < ink.length; i++) ink[i] = (px[4 * i] + px[4 * i + 1] + px[4 * i + 2]) / 3 <= 160 ? 1 : 0;
  const rows = Math.min(h, height) - 6;
  const near = (plane, x, y) => {
    for (let j = -1; j <= 1; j++) for (let i = -1; i <= 1; i++) if (plane[(y + j) * width + x + i]) return true;
    return false;
  };
  let best = Infinity;
  for (let dy = -3; dy <= 3; dy++) for (let dx = -3; dx <= 3; dx++) {
    let alone = 0, inked = 0;
    for (let y = 4; y < rows; y++) for (let x = 4; x < width - 4; x++) {
      if (dots[y * width + x]) { inked++; if (!near(ink, x + dx, y + dy)) alone++; }
      if (ink[(y + dy) * width + x + dx]) { inked++; if (!near(dots, x, y)) alone++; }
    }
    best = Math.min(best, alone / Math.max(1, inked));
  }
  return { distance: best, pictureRows: h, rasterRows: height };
}`;

let app: App;
let page: Page;

before(async () => {
  app = await launchPaired({ prepare: (app) => app.page.addInitScript(DEVICES) });
  page = app.page;
});
after(async () => {
  await app?.close();
});

const printed = () => page.evaluate(() => (window as unknown as { printedBytes: number[] }).printedBytes.length);

test("the printer is chosen once in the settings, with printing on Save, and kept across a reload", async () => {
  await page.selectOption('[data-test="paper"]', "80");
  await page.selectOption('[data-test="printer"]', "serial");
  await page.waitForSelector('[data-test="printer-name"]');
  assert.match(await page.locator('[data-test="printer-name"]').innerText(), /USB 0416:5011/);
  await page.check('[data-test="print-auto"]');
  await page.reload();
  await page.waitForSelector('[data-view="home"]', { timeout: 20_000 });
  await page.waitForSelector('[data-test="printer-name"]');
  assert.equal(await page.inputValue('[data-test="printer"]'), "serial");
  assert.ok(await page.isChecked('[data-test="print-auto"]'));
  await app.shot("printer-settings-ur");
});

test("a 30-line Urdu bill prints on Save as ESC/POS: its dots are the bill's picture, then a cut and the drawer", async () => {
  await page.click('[data-tab="pos"]');
  await page.waitForSelector('[data-view="pos"]');
  await page.waitForFunction(() => document.activeElement?.id === "pos-search");
  for (const code of CODES) {
    await page.keyboard.type(code, { delay: 0 });
    await page.keyboard.press("Enter");
  }
  await page.waitForFunction(() => document.querySelectorAll('[data-test="line"]').length === 30, undefined, { timeout: 20_000 });
  await page.click('[data-test="save"]');
  // The stream ends with the drawer's pulse (ESC p): through once it is all there.
  await page.waitForFunction(
    () => {
      const b = (window as unknown as { printedBytes: number[] }).printedBytes;
      return b.length > 5 && b[b.length - 5] === 0x1b && b[b.length - 4] === 0x70;
    },
    undefined,
    { timeout: 30_000 },
  );
  assert.equal(await page.evaluate(() => (window as unknown as { prints: number }).prints), 0, "no print dialog");
  const bytes = Uint8Array.from(await page.evaluate(() => (window as unknown as { printedBytes: number[] }).printedBytes));
  const read = readEscPos(bytes);
  assert.equal(read.width, 576, "80 mm roll: 576 dots across");
  assert.ok(read.cut && read.drawer);
  assert.ok(read.height > 30 * 60, `${read.height} rows for 30 lines`);

  // The bill's picture, as Send hands it over.
  await page.click('[data-test="last-bill"] [data-test="share"]');
  await page.waitForFunction(() => (window as unknown as { sharedPng: string }).sharedPng !== "");
  const png = await page.evaluate(() => (window as unknown as { sharedPng: string }).sharedPng);
  const dots = Buffer.from(read.dots).toString("base64");
  const same = (await page.evaluate(`(${RASTER_DISTANCE})(${JSON.stringify(png)}, ${read.width}, ${read.height}, ${JSON.stringify(dots)})`)) as { distance: number; pictureRows: number; rasterRows: number };

  // The same bill drawn in English is another picture: the distance tells them apart.
  await useLanguage(page, "en");
  await page.evaluate(() => ((window as unknown as { sharedPng: string }).sharedPng = ""));
  await page.click('[data-test="last-bill"] [data-test="share"]');
  await page.waitForFunction(() => (window as unknown as { sharedPng: string }).sharedPng !== "");
  const english = await page.evaluate(() => (window as unknown as { sharedPng: string }).sharedPng);
  const other = (await page.evaluate(`(${RASTER_DISTANCE})(${JSON.stringify(english)}, ${read.width}, ${read.height}, ${JSON.stringify(dots)})`)) as { distance: number };
  await useLanguage(page, "ur");
  console.log(`# printed raster ${read.width} x ${read.height} dots, ${bytes.length} bytes; distance to the picture ${same.distance.toFixed(3)}, to the English picture ${other.distance.toFixed(3)}`);
  assert.ok(Math.abs(same.pictureRows - same.rasterRows) <= 8, `picture ${same.pictureRows} rows, raster ${same.rasterRows}`);
  assert.ok(same.distance < 0.02, `the printed dots differ from the picture: ${same.distance}`);
  assert.ok(other.distance > 0.2, `the English picture is as near as the Urdu one: ${other.distance}`);

  // What the roll shows, as a picture to look at.
  const rgba = Buffer.alloc(read.width * read.height * 4);
  read.dots.forEach((d, i) => rgba.fill(d ? 0 : 255, i * 4, i * 4 + 3).writeUInt8(255, i * 4 + 3));
  const shot = await page.evaluate(
    ({ w, h, b64 }) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      canvas.getContext("2d")!.putImageData(new ImageData(Uint8ClampedArray.from(atob(b64), (c) => c.charCodeAt(0)), w, h), 0, 0);
      return canvas.toDataURL("image/png");
    },
    { w: read.width, h: read.height, b64: rgba.toString("base64") },
  );
  await writeFile(join(SHOTS, "printer-raster-ur.png"), Buffer.from(shot.split(",")[1], "base64"));
});

test("the day's X report prints on the chosen printer too, with a cut and no drawer, and no dialog", async () => {
  const before = await printed();
  await page.click('[data-tab="home"]');
  await page.click('[data-test="day-close"]');
  await page.waitForSelector('[data-view="close"] [data-test="close-figures"]');
  await page.click('[data-test="close-x"]');
  await page.waitForFunction((n) => (window as unknown as { printedBytes: number[] }).printedBytes.length > n, before, { timeout: 30_000 });
  // the stream is written in one go: wait until it stops growing
  let size = 0;
  for (let now = await printed(); now !== size; now = await printed()) {
    size = now;
    await page.waitForTimeout(300);
  }
  assert.equal(await page.evaluate(() => (window as unknown as { prints: number }).prints), 0, "no print dialog");
  const bytes = Uint8Array.from((await page.evaluate(() => (window as unknown as { printedBytes: number[] }).printedBytes)).slice(before));
  const read = readEscPos(bytes);
  assert.equal(read.width, 576);
  assert.ok(read.cut && !read.drawer);
  assert.ok(read.height > 600, `${read.height} rows for the report`);
  await page.click('[data-tab="pos"]');
  await page.waitForSelector('[data-view="pos"]');
});

test("a return prints its own slip on the roll: one line, cut, the drawer shut, no dialog", async () => {
  await page.click('[data-tab="pos"]');
  await page.waitForSelector('[data-view="pos"] [data-test="last-bill"]');
  await page.click('[data-test="last-bill"] [data-test="return"]');
  await page.waitForSelector('[data-test="return-line"]');
  await page.locator('[data-test="return-qty"]').nth(0).fill("1");
  await page.locator('[data-test="return-reason"]').selectOption("damaged");
  await page.click('[data-test="return-save"]');
  await page.waitForSelector('[data-test="return-done"]');
  await page.evaluate(() => ((window as unknown as { printedBytes: number[] }).printedBytes = []));
  await page.click('[data-test="return-print"]');
  await page.waitForFunction(
    () => {
      const b = (window as unknown as { printedBytes: number[] }).printedBytes;
      // the cut (GS V) comes last but for the line ends after it
      const tail = b.slice(-8);
      return tail.some((x, i) => x === 0x1d && tail[i + 1] === 0x56);
    },
    undefined,
    { timeout: 20_000 },
  );
  const read = readEscPos(Uint8Array.from(await page.evaluate(() => (window as unknown as { printedBytes: number[] }).printedBytes)));
  assert.equal(read.width, 576);
  assert.ok(read.cut && !read.drawer);
  // The return's own slip (its boxed title, the bill it returns, the reason), as the dialog prints it:
  // the page's slip, laid out the same at the printed width, is as long as the raster.
  const slip = await page.locator('[data-test="return-receipt"]').evaluate((el) => {
    const box = el as HTMLElement;
    // laid out as a print measures it: off paper the area's contents are skipped
    box.closest(".paper-area")!.setAttribute("data-measuring", "");
    box.style.width = "72mm";
    const height = box.getBoundingClientRect().height;
    box.style.width = "";
    box.closest(".paper-area")!.removeAttribute("data-measuring");
    return height;
  });
  const expected = slip * (576 / Math.ceil((72 * 96) / 25.4));
  assert.ok(Math.abs(read.height - expected) < 16, `${read.height} rows for a slip of ${expected.toFixed(0)}`);
  assert.equal(await page.evaluate(() => (window as unknown as { prints: number }).prints), 0, "no print dialog");
  await page.keyboard.press("Escape");
  await page.waitForSelector('[data-test="return-sheet"]', { state: "detached" });
});

/**
 * A USB receipt printer as WebUSB shows it: a vendor-specific interface with only an IN endpoint
 * ahead of the printer-class one with its bulk OUT endpoint. It keeps what each transfer brought,
 * and how the page opened, claimed and closed it.
 */
const USB_PRINTER = `(() => {
  window.usbLog = [];
  window.usbChunks = [];
  const device = {
    vendorId: 0x0416, productId: 0x5011, serialNumber: "P-1", manufacturerName: "Winbond", productName: "POS-80",
    opened: false, configuration: null,
    async open() { device.opened = true; window.usbLog.push("open"); },
    async close() { device.opened = false; window.usbLog.push("close"); },
    async selectConfiguration(n) {
      window.usbLog.push("configuration " + n);
      device.configuration = { interfaces: [
        { interfaceNumber: 0, alternate: { interfaceClass: 255, endpoints: [{ direction: "in", type: "bulk", endpointNumber: 1 }] } },
        { interfaceNumber: 1, alternate: { interfaceClass: 7, endpoints: [{ direction: "in", type: "bulk", endpointNumber: 2 }, { direction: "out", type: "bulk", endpointNumber: 3 }] } },
      ] };
    },
    async claimInterface(n) { window.usbLog.push("claim " + n); },
    async releaseInterface(n) { window.usbLog.push("release " + n); },
    async transferOut(endpoint, data) {
      if (endpoint !== 3) throw new DOMException("no such endpoint", "NotFoundError");
      window.usbChunks.push(Array.from(data));
      return { status: "ok", bytesWritten: data.length };
    },
  };
  Object.defineProperty(navigator, "usb", { configurable: true, value: { requestDevice: async () => device, getDevices: async () => [device] } });
})()`;

test("over USB: the printer's own interface is claimed, the receipt goes in chunks its buffer takes, and the device is let go", async () => {
  await page.evaluate(USB_PRINTER);
  await page.click('[data-tab="home"]');
  await page.selectOption('[data-test="printer"]', "usb");
  await page.waitForFunction(() => /Winbond POS-80/.test(document.querySelector('[data-test="printer-name"]')?.textContent ?? ""));
  await page.click('[data-tab="pos"]');
  await page.click('[data-test="print-last"]');
  await page.waitForFunction(() => (window as unknown as { usbLog: string[] }).usbLog.includes("close"), undefined, { timeout: 20_000 });
  const { log, chunks } = await page.evaluate(() => ({
    log: (window as unknown as { usbLog: string[] }).usbLog,
    chunks: (window as unknown as { usbChunks: number[][] }).usbChunks,
  }));
  assert.deepEqual(log, ["open", "configuration 1", "claim 1", "release 1", "close"]);
  assert.ok(chunks.length > 1 && chunks.every((c) => c.length <= 4096), `${chunks.length} transfers`);
  const read = readEscPos(Uint8Array.from(chunks.flat()));
  assert.equal(read.width, 576);
  assert.ok(read.cut && !read.drawer, "a reprint cuts and leaves the drawer shut");
  assert.equal(await page.evaluate(() => (window as unknown as { prints: number }).prints), 0, "no print dialog");
  // back to the serial printer for what follows
  await page.click('[data-tab="home"]');
  await page.selectOption('[data-test="printer"]', "serial");
  await page.waitForFunction(() => /0416:5011/.test(document.querySelector('[data-test="printer-name"]')?.textContent ?? ""));
  await page.click('[data-tab="pos"]');
  await page.waitForSelector('[data-test="print-last"]');
});

test("a printer that is gone: the dialog opens instead, with the reason on the info line", async () => {
  // the printer unplugged: the browser has no port for the page any more
  await page.evaluate(`Object.defineProperty(navigator, "serial", { configurable: true, value: { requestPort: async () => undefined, getPorts: async () => [] } })`);
  const before = await printed();
  await page.click('[data-test="print-last"]');
  await page.waitForFunction(() => (window as unknown as { prints: number }).prints === 1);
  assert.equal(await printed(), before);
  assert.match(await page.locator(".line.info, [data-test='info']").first().innerText(), /رسید پرنٹر تک نہیں پہنچی، اس لیے پرنٹ کا ڈبہ کھولا ہے: پرنٹر نہیں ملا/);
});
