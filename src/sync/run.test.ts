import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { watch } from "vue";

// The reloads after a sync belong to other screens; here they are spies on the timeline.
const calls: string[] = [];
const refreshFailure: { error?: Error } = {};
vi.mock("../billing/till", async (orig) => ({
  ...(await orig<typeof import("../billing/till")>()),
  loadLookups: vi.fn(async () => void calls.push("loadLookups")),
}));
vi.mock("../dashboard/home", async (orig) => ({
  ...(await orig<typeof import("../dashboard/home")>()),
  refreshHome: vi.fn(async () => {
    calls.push("refreshHome");
    if (refreshFailure.error) throw refreshFailure.error;
  }),
}));
vi.mock("../milk/screen", async (orig) => ({
  ...(await orig<typeof import("../milk/screen")>()),
  loadDaySheet: vi.fn(async () => void calls.push("loadDaySheet")),
}));

// The reloads after a sync come from the app's wiring, which imports the spied modules above.
import { autoSync, completionLine, runSync } from "./run";
import { jsonTransport, makeTestContext } from "../app/test-context";
import type { View } from "../app/state";
import { currentLanguage } from "../i18n/i18n";
import { metaGet } from "../store/db";
import { T, type OutboxEntry } from "../store/schema";
import { storeToken } from "./token";
import { UNREADABLE_ANSWER } from "./api";
import type { SyncResult } from "./engine";
import { GENERAL_FAILURE, STORAGE_FULL } from "../lib/errors";
import { searchStore } from "../billing/catalogue";

const SYNCING = "سنک ہو رہا ہے…";
const NO_INTERNET = "انٹرنیٹ نہیں ہے۔ کام جاری رکھیں، بعد میں سنک کریں۔";
const REVOKED = "یہ آلہ بند کر دیا گیا ہے یا لاگ اِن ختم ہو گیا۔ دوبارہ سیٹ اپ کریں۔";

type Answer = { status?: number; body?: unknown } | "offline";

/** A service: push answers from `push`, pull pages in turn; each answer after `delay` ms. */
function service(opts: { push?: (ids: string[]) => Answer; pages?: Answer[]; delay?: number }) {
  const pages = [...(opts.pages ?? [{ body: { changes: [], cursor: 1 } }])];
  return jsonTransport(async (url, init) => {
    if (opts.delay) await new Promise((r) => setTimeout(r, opts.delay));
    let answer: Answer;
    if (url.includes("/sync/push")) {
      const ids = (JSON.parse(String(init.body)).mutations as { mutation_id: string }[]).map((m) => m.mutation_id);
      answer = opts.push ? opts.push(ids) : { body: { results: ids.map((id) => ({ mutation_id: id, status: "applied" })) } };
    } else {
      answer = pages.shift() ?? { status: 500, body: { message: "no page" } };
    }
    if (answer === "offline") throw new TypeError("Failed to fetch");
    return answer;
  });
}

async function setUp(transport: ReturnType<typeof service>, opts: { pending?: number; view?: View; online?: boolean } = {}) {
  const ctx = await makeTestContext({ transport: transport.transport, view: opts.view, online: opts.online });
  await storeToken(ctx.store, "tok");
  for (let i = 0; i < (opts.pending ?? 0); i++) {
    const id = `m${i}`;
    const entry: OutboxEntry = {
      mutation_id: id,
      created_at: new Date(Date.UTC(2024, 0, 1, 0, 0, i)).toISOString(),
      status: "pending",
      payload: { mutation_id: id, entity: "sale", op: "upsert", record_id: `s${i}`, base_version: null, changes: {}, device_time: "" },
    };
    await ctx.store.put(T.outbox, entry);
  }
  // Every change of the lines and the flag, in order, as the user would see them.
  const timeline: string[] = [];
  watch(() => ctx.state.info, (v) => void timeline.push(`info:${v}`), { flush: "sync" });
  watch(() => ctx.state.error, (v) => void timeline.push(`error:${v}`), { flush: "sync" });
  watch(() => ctx.state.syncing, (v) => void timeline.push(`syncing:${v}`), { flush: "sync" });
  watch(() => ctx.state.pending, (v) => void timeline.push(`pending:${v}`), { flush: "sync" });
  return { ctx, timeline };
}

// The store's own work runs on real setImmediate ticks, which the fake clock leaves alone.
const tick = (globalThis as unknown as { setImmediate: (fn: () => void) => void }).setImmediate;

/**
 * Lets the store's own work finish, then moves the fake clock. Each request first unseals the
 * token with real WebCrypto, which no tick count bounds on a busy machine, so the clock moves
 * only once the next answer's timer is set (or, at the end of a sync, once none comes).
 */
async function advance(ms: number) {
  for (let i = 0; i < 200; i++) await new Promise<void>((r) => tick(r));
  for (let i = 0; i < 20_000 && vi.getTimerCount() === 0; i++) await new Promise<void>((r) => tick(r));
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 200; i++) await new Promise<void>((r) => tick(r));
}

const product = (i: number) => ({ entity: "product", id: i, version: 1, data: { name: `p${i}` } });

beforeEach(() => {
  calls.length = 0;
  refreshFailure.error = undefined;
  currentLanguage.value = "ur";
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
  currentLanguage.value = "ur";
});

describe("runSync", () => {
  it("shows the whole timeline of a sync started by the user", async () => {
    const svc = service({
      delay: 1000,
      pages: [
        { body: { changes: [product(1), product(2)], cursor: 2, has_more: true } },
        { body: { changes: [], cursor: 3, has_more: true } },
        { body: { changes: [product(3)], cursor: 4, has_more: false } },
      ],
    });
    const { ctx, timeline } = await setUp(svc, { pending: 2 });
    ctx.state.error = "old failure";
    ctx.state.pending = 2;
    timeline.length = 0;
    const done = runSync(ctx);
    // Set before the first wait, so a second start meanwhile does nothing.
    expect(ctx.state.syncing).toBe(true);
    expect(ctx.state.info).toBe(SYNCING);
    expect(ctx.state.error).toBe("");
    await runSync(ctx);
    await autoSync(ctx);
    // The push answers at 1 s; the first page at 2 s, the next ones a second apart.
    await advance(1000);
    expect(ctx.state.info).toBe(SYNCING);
    // The counts are refreshed once, at the end.
    expect(ctx.state.pending).toBe(2);
    await advance(1000);
    expect(ctx.state.info).toBe("2 تبدیلیاں آ گئیں…");
    await advance(1000);
    expect(ctx.state.info).toBe("2 تبدیلیاں آ گئیں…");
    await advance(1000);
    await done;
    expect(timeline).toEqual([
      "syncing:true",
      "error:",
      `info:${SYNCING}`,
      "info:2 تبدیلیاں آ گئیں…",
      "info:3 تبدیلیاں آ گئیں…",
      "info:سنک مکمل: 2 بھیجے، 3 وصول",
      "syncing:false",
      "pending:0",
    ]);
    expect(calls).toEqual(["loadLookups", "refreshHome"]);
    expect(svc.calls).toHaveLength(4);
    expect(await ctx.store.all(T.outbox)).toEqual([]);
    expect(ctx.state.lastSync).toBe(await metaGet(ctx.store, "last_sync_at"));
    expect(ctx.state.lastSync).toBeTypeOf("string");
  });

  it("shows the running total 0 for an empty first page, then the completion line", async () => {
    const svc = service({ pages: [{ body: { changes: [], cursor: 9 } }] });
    const { ctx, timeline } = await setUp(svc);
    await runSync(ctx);
    expect(timeline.filter((t) => t.startsWith("info:"))).toEqual([`info:${SYNCING}`, "info:0 تبدیلیاں آ گئیں…", "info:سنک مکمل: 0 بھیجے، 0 وصول"]);
  });

  it("writes the completion line with the separator of the language, and the refused, unread and waiting parts only when they apply", async () => {
    const done = { setAside: 0, complete: true };
    const cases: [string, SyncResult, string][] = [
      ["ur", { sent: 3, received: 120, rejected: 0, ...done }, "سنک مکمل: 3 بھیجے، 120 وصول"],
      ["ur", { sent: 3, received: 120, rejected: 1, ...done }, "سنک مکمل: 3 بھیجے، 120 وصول، 1 رد"],
      ["en", { sent: 3, received: 120, rejected: 1, ...done }, "Sync complete: 3 sent, 120 received, 1 refused"],
      ["en", { sent: 0, received: 0, rejected: 0, ...done }, "Sync complete: 0 sent, 0 received"],
      ["en", { sent: 0, received: 3, rejected: 0, setAside: 2, complete: true }, "Sync complete: 0 sent, 3 received, 2 changes could not be read"],
      ["en", { sent: 1, received: 500, rejected: 0, setAside: 0, complete: false }, "Sync complete: 1 sent, 500 received, more changes will come with the next sync"],
    ];
    for (const [lang, result, line] of cases) {
      currentLanguage.value = lang;
      expect(completionLine(result)).toBe(line);
    }
  });

  it("reloads the milk sheet only while the milk view is shown", async () => {
    const { ctx } = await setUp(service({}), { view: "milk" });
    await runSync(ctx, true);
    expect(calls).toEqual(["loadLookups", "refreshHome", "loadDaySheet"]);
  });

  it("stays silent when quiet without refusals, yet reloads; shows the line when something was refused", async () => {
    const quiet = await setUp(service({}), { pending: 1 });
    quiet.ctx.state.info = "kept";
    quiet.ctx.state.error = "kept too";
    await runSync(quiet.ctx, true);
    expect([quiet.ctx.state.info, quiet.ctx.state.error]).toEqual(["kept", "kept too"]);
    expect(calls).toEqual(["loadLookups", "refreshHome"]);
    expect(quiet.ctx.state.pending).toBe(0);

    const refused = await setUp(service({ push: (ids) => ({ body: { results: ids.map((id) => ({ mutation_id: id, status: "rejected" })) } }) }), {
      pending: 2,
    });
    await runSync(refused.ctx, true);
    expect(refused.ctx.state.info).toBe("سنک مکمل: 0 بھیجے، 0 وصول، 2 رد");
    expect(refused.timeline).not.toContain(`info:${SYNCING}`);
  });

  it("tells failures apart by status, keeping the outbox and the counts fresh", async () => {
    const cases: [string, Answer, boolean, string | undefined][] = [
      ["offline quiet", "offline", true, undefined],
      ["offline", "offline", false, NO_INTERNET],
      ["401 quiet", { status: 401, body: { message: "Unauthenticated." } }, true, REVOKED],
      ["401", { status: 401, body: { message: "Unauthenticated." } }, false, REVOKED],
      ["html 500", { status: 500, body: "<html><body>Server Error</body></html>" }, false, "HTTP 500"],
      ["500 quiet", { status: 500, body: { message: "Database down" } }, true, "Database down"],
      ["422", { status: 422, body: { errors: { mutations: ["Too many"] }, message: "m" } }, false, "Too many"],
    ];
    for (const [name, answer, quiet, text] of cases) {
      calls.length = 0;
      const { ctx, timeline } = await setUp(service({ push: () => answer }), { pending: 2 });
      ctx.state.info = "before";
      ctx.state.error = "before";
      await runSync(ctx, quiet);
      if (text === undefined) {
        expect([ctx.state.info, ctx.state.error], name).toEqual(["before", "before"]);
      } else {
        expect(ctx.state.error, name).toBe(text);
        expect(ctx.state.info, name).toBe("");
      }
      expect(ctx.state.syncing).toBe(false);
      expect(timeline.at(-1), name).toBe("pending:2");
      expect(await ctx.store.count(T.outbox, "status", "pending"), name).toBe(2);
      expect(calls, name).toEqual([]);
      // A 401 changes nothing else: the token stays and so does the view.
      expect(ctx.state.view).toBe("home");
      expect(await metaGet(ctx.store, "token")).toBeTruthy();
    }
  });

  it("says that the device's storage is full when a pulled page cannot be written, even quietly", async () => {
    for (const quiet of [false, true]) {
      const { ctx } = await setUp(service({}));
      await runSync(ctx, quiet, async () => {
        throw new DOMException("", "QuotaExceededError");
      });
      expect(ctx.state.error).toBe(STORAGE_FULL);
    }
  });

  it("keeps what the push did when the pull fails, and shows the page error untranslated", async () => {
    const { ctx } = await setUp(service({ pages: [{ status: 503, body: { message: "Maintenance" } }] }), { pending: 3 });
    await runSync(ctx);
    expect(ctx.state.error).toBe("Maintenance");
    expect(await ctx.store.all(T.outbox)).toEqual([]);
    expect(ctx.state.pending).toBe(0);
    expect(await metaGet(ctx.store, "last_sync_at")).toBeUndefined();
  });

  it("fails on an answer it cannot read, writing no sync time, and asks for the same page next time", async () => {
    const svc = service({
      pages: [
        { body: { changes: "nothing", cursor: 5 } },
        { body: { changes: [product(1)], cursor: 5 } },
      ],
    });
    const { ctx } = await setUp(svc);
    await runSync(ctx);
    expect(ctx.state.error).toBe(UNREADABLE_ANSWER);
    expect(ctx.state.lastSync).toBeUndefined();
    expect(await metaGet(ctx.store, "cursor")).toBeUndefined();
    await runSync(ctx);
    expect(ctx.state.error).toBe("");
    expect(svc.calls.map((c) => c.url)).toEqual(["/api/v1/sync/pull?cursor=0&limit=500", "/api/v1/sync/pull?cursor=0&limit=500"]);
  });

  it("handles a failed reload after the sync like a sync failure", async () => {
    refreshFailure.error = new Error("home figures broke");
    const { ctx } = await setUp(service({}));
    await runSync(ctx);
    // An exception with no text for the user gives the general message.
    expect(ctx.state.error).toBe(GENERAL_FAILURE);
    expect(ctx.state.info).toBe("");
    expect(ctx.state.syncing).toBe(false);
  });

  it("keeps the till's copy of the catalogue equal to the tables after every pulled page", async () => {
    const variant = (i: number, productId: number) => ({
      entity: "product_variant",
      id: `v${i}`,
      version: 1,
      data: { product_id: productId, name: "", barcode: `b${i}`, price: 10 },
    });
    const svc = service({
      pages: [
        { body: { changes: [product(1), variant(1, 1)], cursor: 1, has_more: true } },
        // A rename on the second page, and a variant that is deleted again.
        { body: { changes: [{ ...product(1), data: { name: "renamed" } }, variant(2, 1), { entity: "product_variant", id: "v2", deleted: true }], cursor: 2 } },
      ],
    });
    const { ctx } = await setUp(svc);
    const catalogue = ctx.catalogue;
    await catalogue.load();
    const done = runSync(ctx, true);
    await advance(0);
    await done;
    const fromCopy = catalogue.search("renamed");
    expect(fromCopy.map((p) => p.variant.id)).toEqual(["v1"]);
    expect(fromCopy).toEqual(await searchStore(ctx.store, "renamed"));
    expect(catalogue.search("p1")).toEqual([]);
  });

  it("skips its turn while another tab holds the sync lock", async () => {
    const svc = service({});
    const { ctx, timeline } = await setUp(svc, { pending: 1 });
    ctx.platform.withLock = async () => undefined;
    let release = () => {};
    ctx.platform.waitForLock = () => new Promise<void>((r) => (release = r));
    const done = runSync(ctx);
    await advance(0);
    // Says so while the other tab works, and reloads once that sync has ended.
    expect(ctx.state.info).toBe("دوسری ٹیب میں سنک ہو رہا ہے…");
    expect(calls).toEqual([]);
    release();
    await done;
    expect(svc.calls).toEqual([]);
    expect(ctx.state.info).toBe("");
    expect(ctx.state.syncing).toBe(false);
    expect(calls).toEqual(["loadLookups", "refreshHome"]);
    expect(timeline.at(-1)).toBe("pending:1");
  });

  it("runs once more when a sync is asked for while one runs, so a bill saved meanwhile is sent", async () => {
    const svc = service({ delay: 10, pages: [{ body: { changes: [], cursor: 1 } }, { body: { changes: [], cursor: 1 } }] });
    const { ctx } = await setUp(svc, { pending: 1 });
    const first = runSync(ctx);
    await advance(10);
    // The push has gone; a bill is saved and its sync finds this one running.
    const late = { mutation_id: "late", created_at: "2024-01-02T00:00:00.000Z", status: "pending" as const, payload: { mutation_id: "late" } as never };
    await ctx.store.put(T.outbox, late);
    await runSync(ctx);
    for (let i = 0; i < 4; i++) await advance(10);
    await first;
    const pushed = svc.calls.filter((c) => c.url.includes("push")).map((c) => (c.body as { mutations: { mutation_id: string }[] }).mutations.map((m) => m.mutation_id));
    expect(pushed).toEqual([["m0"], ["late"]]);
    expect(ctx.state.pending).toBe(0);
  });
});

describe("autoSync", () => {
  it("runs a quiet sync only while online, idle, in a signed-in view and with a token stored", async () => {
    const cases: [string, { online?: boolean; view?: View; syncing?: boolean; token?: boolean }, boolean][] = [
      ["all met", {}, true],
      ["milk view", { view: "milk" }, true],
      ["offline", { online: false }, false],
      ["setup view", { view: "setup" }, false],
      ["loading view", { view: "loading" }, false],
      ["syncing", { syncing: true }, false],
      ["no token", { token: false }, false],
    ];
    for (const [name, c, runs] of cases) {
      const svc = service({});
      const ctx = await makeTestContext({ transport: svc.transport, online: c.online ?? true, view: c.view ?? "home" });
      if (c.token !== false) await storeToken(ctx.store, "tok");
      ctx.state.syncing = c.syncing ?? false;
      ctx.state.info = "kept";
      await autoSync(ctx);
      expect(svc.calls.length > 0, name).toBe(runs);
      expect(ctx.state.info, name).toBe("kept");
    }
  });
});
