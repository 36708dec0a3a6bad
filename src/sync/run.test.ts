/*
 * Drives the sync actions and compares what the user would see with expected text. In most tests a
 * scripted engine stands in for the push and pull: the test releases its steps one at a time,
 * while watchers write changes of info, error and syncing, together with the reports, into one
 * timeline whose order is checked. Where no engine is passed, the real one runs over a fake
 * transport, so the store, the catalogue copy and the tab lock take part. The autoSync cases judge
 * by whether a request went out. The language is shared module state and is put back to Urdu
 * before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { watch } from "vue";
import { autoSync, completionLine, runSync, type SyncEngine } from "./run";
import { jsonTransport, makeTestContext } from "../app/test-context";
import type { View } from "../lib/views";
import { currentLanguage } from "../i18n/i18n";
import { metaGet } from "../store/db";
import { T, type OutboxEntry } from "../store/schema";
import type { Happening } from "../lib/happenings";
import { storeToken } from "./token";
import { GENERAL_FAILURE, STORAGE_FULL } from "../lib/errors";
import { searchStore } from "../billing/search";
import { ApiError, TIMED_OUT, TimedOut, UNREADABLE_ANSWER, UnreadableAnswer } from "./api";
import type { SyncResult } from "./engine";

/**
 * These texts are written out in Urdu, so they match only while currentLanguage is "ur"; the tests
 * that switch to English spell out their own lines.
 */
const SYNCING = "سنک ہو رہا ہے…";
const NO_INTERNET = "انٹرنیٹ نہیں ہے۔ کام جاری رکھیں، بعد میں سنک کریں۔";
const REVOKED = "یہ آلہ بند کر دیا گیا ہے یا لاگ اِن ختم ہو گیا۔ دوبارہ سیٹ اپ کریں۔";

/**
 * The engine tells the three forms apart by which key is present, not by its value, so a thrown
 * value may be anything, even undefined.
 */
type Step = { page: number } | { end: SyncResult } | { fail: unknown };

/**
 * A push and pull whose steps the test releases one at a time. A page calls onPage with its
 * running total, as the real engine does after each committed page; the end returns the
 * result and a failure throws. Each release resolves once the engine has taken the step.
 */
function scriptedEngine() {
  const calls: Parameters<SyncEngine>[] = [];
  // Resolves the step the engine is waiting for now; it is replaced on every turn of the engine's
  // loop.
  let release: ((step: Step) => void) | undefined;
  let waiting!: () => void;
  // Resolves when the engine has stopped to wait for a step. A promise runs its callback at once,
  // so waiting is set before any engine call can use it.
  let atStep = new Promise<void>((r) => (waiting = r));
  const engine: SyncEngine = async (...args) => {
    // Recorded before the first step is awaited, so a start is counted even when the test never
    // releases a step.
    calls.push(args);
    const onPage = args[2];
    for (;;) {
      const step = await new Promise<Step>((r) => {
        // The resolver has to be in place before waiting() announces the stop, because next()
        // calls release as soon as atStep lets it through.
        release = r;
        waiting();
      });
      if ("fail" in step) throw step.fail;
      if ("end" in step) return step.end;
      await onPage?.(step.page, []);
    }
  };
  async function next(step: Step) {
    // After an end or a failure this stays pending until the engine is called again, which is how
    // a test can release the end of a second run that starts by itself.
    await atStep;
    // A new promise for the stop after this one. The old one is already resolved, so the await
    // below would return before the page was handled.
    atStep = new Promise<void>((r) => (waiting = r));
    release!(step);
    // A page is taken once the engine waits for the next step; the end and a failure are
    // taken once the test's own runSync has settled.
    if ("page" in step) await atStep;
  }
  return {
    engine,
    calls,
    page: (total: number) => next({ page: total }),
    end: (result: SyncResult) => next({ end: result }),
    fail: (error: unknown) => next({ fail: error }),
  };
}

/**
 * A context with a token stored, whose reports are recorded in the timeline instead of
 * reloading other screens (what each report reloads is the wiring's, tested there).
 */
async function setUp(opts: { view?: View; reportFails?: Error } = {}) {
  // No test that uses setUp should reach the network; a request that did would be recorded in
  // svc.calls, which is handed out as requests.
  const svc = jsonTransport(() => ({ status: 500, body: { message: "no network in this test" } }));
  const ctx = await makeTestContext({ transport: svc.transport, view: opts.view });
  await storeToken(ctx.store, "tok");
  // Every change of the lines and the flag, in order, as the user would see them, and each report.
  const timeline: string[] = [];
  // With flush "sync" the callback runs inside the assignment. Vue's default batching would merge
  // several changes of one tick and lose the order between info, error and syncing. An assignment
  // that leaves the value unchanged adds no entry.
  watch(() => ctx.state.info, (v) => void timeline.push(`info:${v}`), { flush: "sync" });
  watch(() => ctx.state.error, (v) => void timeline.push(`error:${v}`), { flush: "sync" });
  watch(() => ctx.state.syncing, (v) => void timeline.push(`syncing:${v}`), { flush: "sync" });
  ctx.report = async (what: Happening) => {
    // Written down before the throw, so a report that fails still appears in the timeline.
    timeline.push(`report:${what}`);
    if (opts.reportFails) throw opts.reportFails;
  };
  return { ctx, timeline, requests: svc.calls };
}

/**
 * The arguments follow the order sent, received, rejected, set aside, complete. result(1, 500, 0,
 * 0, false) is one sent, 500 received, nothing refused or set aside, and more waiting for the next
 * sync.
 */
const result = (sent: number, received: number, rejected = 0, setAside = 0, complete = true): SyncResult => ({ sent, received, rejected, setAside, complete });

beforeEach(() => {
  currentLanguage.value = "ur";
});

describe("runSync", () => {
  it("shows the whole timeline of a sync started by the user, and reports once at the end", async () => {
    const { ctx, timeline, requests } = await setUp();
    // An earlier error makes its clearing visible as an "error:" entry; the timeline is then
    // emptied so that this preparation is not counted.
    ctx.state.error = "old failure";
    timeline.length = 0;
    const sync = scriptedEngine();
    // Not awaited: runSync runs up to its first await within this call, so the flag and both lines
    // can be checked straight after it.
    const done = runSync(ctx, false, sync.engine);
    // Set before the first wait, so a second start meanwhile does nothing.
    expect([ctx.state.syncing, ctx.state.info, ctx.state.error]).toEqual([true, SYNCING, ""]);
    // This start is not quiet, so it sets syncAgain before returning. A second run would also need
    // pending above 0, and the single report in the final timeline shows that none followed.
    await runSync(ctx, false, sync.engine);
    await autoSync(ctx);
    expect(sync.calls).toHaveLength(1);
    expect(requests).toEqual([]);
    // The third argument is skipped because it is a page callback made inside runSync, with
    // nothing outside to compare it to.
    const [store, client, , now] = sync.calls[0]!;
    expect(store).toBe(ctx.store);
    expect(client).toBe(ctx.client);
    expect(now).toBe(ctx.platform.now);

    await sync.page(2);
    expect(ctx.state.info).toBe("2 تبدیلیاں آ گئیں…");
    // An empty page keeps the running total.
    await sync.page(2);
    await sync.page(3);
    expect(timeline.at(-1)).toBe("info:3 تبدیلیاں آ گئیں…");
    expect(ctx.state.syncing).toBe(true);
    await sync.end(result(2, 3));
    await done;
    // The total 2 appears once although two pages carried it, because the second assignment
    // changed nothing. The report comes after "syncing:false", since runSync calls it once its
    // finally block has run.
    expect(timeline).toEqual([
      "syncing:true",
      "error:",
      `info:${SYNCING}`,
      "info:2 تبدیلیاں آ گئیں…",
      "info:3 تبدیلیاں آ گئیں…",
      "info:سنک مکمل: 2 بھیجے، 3 وصول",
      "syncing:false",
      "report:synced",
    ]);
  });

  // A total of 0 is text like any other total: the page callback does not treat it as nothing to
  // show.
  it("shows the running total 0 for an empty first page, then the completion line", async () => {
    const { ctx, timeline } = await setUp();
    const sync = scriptedEngine();
    const done = runSync(ctx, false, sync.engine);
    await sync.page(0);
    await sync.end(result(0, 0));
    await done;
    expect(timeline.filter((t) => t.startsWith("info:"))).toEqual([`info:${SYNCING}`, "info:0 تبدیلیاں آ گئیں…", "info:سنک مکمل: 0 بھیجے، 0 وصول"]);
  });

  it("writes the completion line with the separator of the language and the refused part only when there were refusals", () => {
    // For result(3, 120, 1) the line starts as "3 sent, 120 received"; rejected is above 0 and
    // adds ", 1 refused"; setAside is 0 and complete is true, so nothing more is added.
    const cases: [string, SyncResult, string][] = [
      ["ur", result(3, 120), "سنک مکمل: 3 بھیجے، 120 وصول"],
      ["ur", result(3, 120, 1), "سنک مکمل: 3 بھیجے، 120 وصول، 1 رد"],
      ["en", result(3, 120, 1), "Sync complete: 3 sent, 120 received, 1 refused"],
      ["en", result(0, 0), "Sync complete: 0 sent, 0 received"],
      ["en", result(0, 3, 0, 2), "Sync complete: 0 sent, 3 received, 2 changes set aside"],
      ["en", result(1, 500, 0, 0, false), "Sync complete: 1 sent, 500 received, more changes will come with the next sync"],
    ];
    for (const [lang, counts, line] of cases) {
      currentLanguage.value = lang;
      expect(completionLine(counts)).toBe(line);
    }
  });

  it("stays silent when quiet without refusals, yet reports the sync; shows the line when something was refused", async () => {
    const cases: [string, SyncResult, string[]][] = [
      ["nothing refused", result(1, 3), ["syncing:true", "syncing:false", "report:synced"]],
      ["two refused", result(0, 3, 2), ["syncing:true", "info:سنک مکمل: 0 بھیجے، 3 وصول، 2 رد", "syncing:false", "report:synced"]],
    ];
    for (const [name, counts, expected] of cases) {
      const { ctx, timeline } = await setUp();
      // Marker texts: a quiet run that touched either line would replace them and leave an entry
      // in the timeline.
      ctx.state.info = "kept";
      ctx.state.error = "kept too";
      timeline.length = 0;
      const sync = scriptedEngine();
      const done = runSync(ctx, true, sync.engine);
      // The page total leaves no entry in either case, because the page callback writes nothing in
      // a quiet run.
      await sync.page(3);
      await sync.end(counts);
      await done;
      // In the second case rejected is 2, so the completion line is written even though the run is
      // quiet. The error line is left alone in both.
      expect(timeline, name).toEqual(expected);
      expect(ctx.state.error, name).toBe("kept too");
    }
  });

  it("tells failures apart by status and the app's own refusals, and reports that the sync ended", async () => {
    // The columns are the case's name, what the engine throws, whether the run is quiet, and the
    // error line expected. Undefined means nothing is shown, which holds for no connection and a
    // timeout in a quiet run; a 401, a server error or a full disk is shown even then.
    const cases: [string, unknown, boolean, string | undefined][] = [
      ["offline quiet", new ApiError("offline", 0), true, undefined],
      ["offline", new ApiError("offline", 0), false, NO_INTERNET],
      ["out of time quiet", new TimedOut(), true, undefined],
      ["out of time", new TimedOut(), false, TIMED_OUT],
      ["401 quiet", new ApiError("Unauthenticated.", 401), true, REVOKED],
      ["401", new ApiError("Unauthenticated.", 401), false, REVOKED],
      ["html 500", new ApiError("HTTP 500", 500), false, "HTTP 500"],
      ["500 quiet", new ApiError("Database down", 500), true, "Database down"],
      ["422", new ApiError("Too many", 422, { mutations: ["Too many"] }), false, "Too many"],
      ["an answer it cannot read", new UnreadableAnswer(), false, UNREADABLE_ANSWER],
      ["a full disk, quiet", new DOMException("", "QuotaExceededError"), true, STORAGE_FULL],
      ["a full disk", new DOMException("", "QuotaExceededError"), false, STORAGE_FULL],
      ["a fault of its own", new TypeError("x is undefined"), true, GENERAL_FAILURE],
    ];
    for (const [name, error, quiet, text] of cases) {
      const { ctx, timeline } = await setUp();
      ctx.state.info = "before";
      ctx.state.error = "before";
      timeline.length = 0;
      const sync = scriptedEngine();
      const done = runSync(ctx, quiet, sync.engine);
      await sync.fail(error);
      await done;
      // A start by the user clears the error and shows the progress text first; a quiet start
      // changes the flag alone. A shown failure then sets the error before it empties info.
      const start = quiet ? ["syncing:true"] : ["syncing:true", "error:", `info:${SYNCING}`];
      const shown = text === undefined ? [] : [`error:${text}`, "info:"];
      expect(timeline, name).toEqual([...start, ...shown, "syncing:false", "report:sync-ended"]);
      // A silent failure keeps both old lines, while a shown one replaces the error and leaves
      // info empty.
      expect([ctx.state.info, ctx.state.error], name).toEqual(text === undefined ? ["before", "before"] : ["", text]);
      // A 401 changes nothing else: the token stays and so does the view.
      expect(ctx.state.view, name).toBe("home");
      expect(await metaGet(ctx.store, "token"), name).toBeTruthy();
    }
  });

  it("shows a pull's failure after its pages untranslated, and reports that the sync ended", async () => {
    const { ctx, timeline } = await setUp();
    currentLanguage.value = "en";
    const sync = scriptedEngine();
    const done = runSync(ctx, false, sync.engine);
    await sync.page(3);
    await sync.fail(new ApiError("Maintenance", 503));
    await done;
    // There is no "error:" entry at the start, because the error line was already empty and
    // clearing it changed nothing.
    expect(timeline).toEqual([
      "syncing:true",
      "info:Syncing…",
      "info:3 changes received…",
      "error:Maintenance",
      "info:",
      "syncing:false",
      "report:sync-ended",
    ]);
  });

  it("handles a failed reload after the sync like a sync failure", async () => {
    const { ctx, timeline } = await setUp({ reportFails: new Error("home figures broke") });
    const sync = scriptedEngine();
    const done = runSync(ctx, false, sync.engine);
    // The sync itself succeeds here. The failure comes from the report, which runSync awaits in a
    // second try block after syncing has gone back to false.
    await sync.end(result(0, 0));
    await done;
    // An exception with no text for the user gives the general message.
    expect(timeline.slice(-4)).toEqual(["syncing:false", "report:synced", `error:${GENERAL_FAILURE}`, "info:"]);
    expect(ctx.state.syncing).toBe(false);
  });
});

// The push and pull itself, through the fake transport, where the copies and the lock matter.
describe("runSync with the real engine", () => {
  type Answer = { status?: number; body?: unknown };

  /** A service: every push accepted, pull pages in turn. */
  function service(pages: Answer[] = [{ body: { changes: [], cursor: 1 } }]) {
    // A copy, because the answers are taken off the front and the caller's array should stay
    // whole.
    const left = [...pages];
    return jsonTransport(async (url, init) => {
      // Any address that is not the push counts as a pull. Once the prepared pages are used up, a
      // further pull gets a 500 instead of an endless run of empty pages.
      if (!url.includes("/sync/push")) return left.shift() ?? { status: 500, body: { message: "no page" } };
      // The answer names the mutation ids of the request one by one, so every entry is accepted
      // under its own id.
      const ids = (JSON.parse(String(init.body)).mutations as { mutation_id: string }[]).map((m) => m.mutation_id);
      return { body: { results: ids.map((id) => ({ mutation_id: id, status: "ok" })) } };
    });
  }

  // Writes the given number of pending entries straight into the outbox, their times one second
  // apart so that they have a definite order.
  async function realSetUp(transport: ReturnType<typeof service>, pending = 0) {
    const ctx = await makeTestContext({ transport: transport.transport });
    await storeToken(ctx.store, "tok");
    for (let i = 0; i < pending; i++) {
      const id = `m${i}`;
      const entry: OutboxEntry = {
        mutation_id: id,
        created_at: new Date(Date.UTC(2024, 0, 1, 0, 0, i)).toISOString(),
        status: "pending",
        payload: { mutation_id: id, entity: "sale", op: "upsert", record_id: `s${i}`, base_version: null, changes: {}, device_time: "" },
      };
      await ctx.store.put(T.outbox, entry);
    }
    return ctx;
  }

  const product = (i: number) => ({ entity: "product", id: i, version: 1, data: { name: `p${i}` } });

  it("keeps the till's copy of the catalogue equal to the tables after every pulled page", async () => {
    const variant = (i: number, productId: number) => ({
      entity: "product_variant",
      id: `v${i}`,
      version: 1,
      data: { product_id: productId, name: "", barcode: `b${i}`, price: 10 },
    });
    const svc = service([
      { body: { changes: [product(1), variant(1, 1)], cursor: 1, has_more: true } },
      // A rename on the second page, and a variant that is deleted again.
      { body: { changes: [{ ...product(1), data: { name: "renamed" } }, variant(2, 1), { entity: "product_variant", id: "v2", deleted: true }], cursor: 2 } },
    ]);
    const ctx = await realSetUp(svc);
    const catalogue = ctx.catalogue;
    // Loaded before the sync, so the search below can find the new name only if the copy followed
    // the pulled pages.
    await catalogue.load();
    await runSync(ctx, true);
    const fromCopy = catalogue.search("renamed");
    // Variant v2 arrives and is deleted within the same page, so v1 is the one left under the
    // renamed product.
    expect(fromCopy.map((p) => p.variant.id)).toEqual(["v1"]);
    expect(fromCopy).toEqual(await searchStore(ctx.store, "renamed"));
    expect(catalogue.search("p1")).toEqual([]);
  });

  it("while another tab holds the sync lock, says so, waits for that sync and then reloads", async () => {
    const svc = service();
    const ctx = await realSetUp(svc, 1);
    // Undefined from withLock is how runSync learns that another tab holds the lock; the engine
    // callback is not called.
    ctx.platform.withLock = async () => undefined;
    let release = () => {};
    ctx.platform.waitForLock = () => new Promise<void>((r) => (release = r));
    const done = runSync(ctx);
    // One timer turn lets the waiting promise steps finish, so runSync has reached waitForLock and
    // release is its resolver rather than the empty function.
    await new Promise((r) => setTimeout(r, 0));
    expect(ctx.state.info).toBe("دوسری ٹیب میں سنک ہو رہا ہے…");
    release();
    await done;
    expect(svc.calls).toEqual([]);
    expect(ctx.state.info).toBe("");
    expect(ctx.state.syncing).toBe(false);
    // The entry is still waiting, since this tab pushed nothing itself.
    expect(ctx.state.pending).toBe(1);
  });

  it("runs once more when a sync is asked for while one runs, so a bill saved meanwhile is sent", async () => {
    const { ctx, timeline } = await setUp();
    // Set by hand, because the recording report refreshes no counts and runSync starts the further
    // run only while pending is above 0.
    ctx.state.pending = 1;
    const sync = scriptedEngine();
    const first = runSync(ctx, false, sync.engine);
    // A bill is saved meanwhile and its sync finds this one running.
    await runSync(ctx, false, sync.engine);
    await sync.end(result(1, 0));
    // The second run starts by itself once the first has reported.
    await sync.end(result(1, 0));
    await first;
    // Pending is still 1 after the second run, yet no third follows, because syncAgain was reset
    // before the second one started.
    expect(sync.calls).toHaveLength(2);
    expect(timeline.filter((t) => t.startsWith("report:"))).toEqual(["report:synced", "report:synced"]);
  });
});

describe("autoSync", () => {
  it("runs a quiet sync only while online, idle, in a signed-in view and with a token stored", async () => {
    // Each refused case breaks one condition and leaves the others met, so a failure points at
    // that condition.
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
      const svc = jsonTransport(() => ({ body: { changes: [], cursor: 1 } }));
      const ctx = await makeTestContext({ transport: svc.transport, online: c.online ?? true, view: c.view ?? "home" });
      if (c.token !== false) await storeToken(ctx.store, "tok");
      // The flag alone is set, with no sync behind it, because the flag is what autoSync looks at.
      ctx.state.syncing = c.syncing ?? false;
      ctx.state.info = "kept";
      await autoSync(ctx);
      // autoSync takes no engine, so requests reaching the transport are the sign that a sync ran.
      expect(svc.calls.length > 0, name).toBe(runs);
      expect(ctx.state.info, name).toBe("kept");
    }
  });
});
