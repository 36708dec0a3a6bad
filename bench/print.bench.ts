// Printing a bill on a receipt printer joined over a serial port, at a slow phone's pace (the CPU
// slowed six times) and at full speed: a 30-line Urdu bill from a tap on Print in the bills list
// to the last byte of its ESC/POS stream at the port (its picture drawn at the roll's dots, the
// raster encoded, the stream written). The port stands in for the printer and keeps the bytes.
import { pairDevice } from "../e2e/harness";
import { stats, type BenchHarness, type BenchRow } from "./harness";
import { fill } from "./share.bench";

const TAPS = 8;

// A serial port that takes every byte and notes when the last one came.
const PORT_STUB = `(() => {
  window.printedAt = [];
  window.printedBytes = 0;
  window.print = () => { throw new Error("the print dialog opened"); };
  const port = {
    getInfo: () => ({ usbVendorId: 0x0416, usbProductId: 0x5011 }),
    async open() {}, async close() { window.printedAt.push(performance.now()); },
    get writable() { return new WritableStream({ write(chunk) { window.printedBytes += chunk.length; } }); },
  };
  Object.defineProperty(navigator, "serial", { configurable: true, value: { requestPort: async () => port, getPorts: async () => [port] } });
})()`;

function tap(row: number): string {
  return `(async () => {
    const button = document.querySelectorAll('[data-test="bill-row"] [data-test="bill-print"]')[${row}];
    if (!button) throw new Error("no Print on row ${row}");
    button.scrollIntoView({ block: "center" });
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const done = window.printedAt.length;
    const start = performance.now();
    button.click();
    for (let i = 0; i < 6000 && window.printedAt.length === done; i++) await new Promise((r) => setTimeout(r, 5));
    if (window.printedAt.length === done) throw new Error("the printer never got the receipt");
    return window.printedAt[done] - start;
  })()`;
}

export default async function print(h: BenchHarness): Promise<BenchRow[]> {
  const app = await h.context.newPage();
  await app.addInitScript({ content: PORT_STUB });
  await pairDevice(app, h.standIn.url);
  await fill(app);
  await app.reload();
  await app.waitForSelector('[data-view="home"]');
  await app.selectOption('[data-test="paper"]', "80");
  await app.selectOption('[data-test="printer"]', "serial");
  await app.waitForSelector('[data-test="printer-name"]');
  await app.click('[data-tab="bills"]');
  await app.waitForSelector('[data-test="bill-row"]');
  const cdp = await h.context.newCDPSession(app);
  const rows: BenchRow[] = [];
  try {
    // The first print also loads the encoder and the picture's fonts; counted apart.
    const first = (await app.evaluate(tap(0))) as number;
    const receiptBytes = (await app.evaluate("window.printedBytes")) as number;
    for (const cpu of [1, 6]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
      const times: number[] = [];
      for (let i = 1; i <= TAPS; i++) times.push((await app.evaluate(tap(i))) as number);
      const s = stats(times);
      rows.push({
        name: "print: tap to the last byte at the printer, 30-line bill, 80 mm roll (576 dots)",
        median: s.median,
        p95: s.p95,
        cpu,
        goal: cpu === 1 ? 1000 : 3000,
        note: `${TAPS} prints; the very first (encoder and fonts loaded) ${first.toFixed(0)} ms; ${Math.round(receiptBytes / 1024)} KB a receipt`,
      });
    }
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await app.close();
  }
  return rows;
}
