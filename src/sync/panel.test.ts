/*
 * Exercises the panel's section tables, its address rules and a whole opening, from the press of a
 * button to the window's navigation. The address functions are pure, so they run as tables of
 * input and expected result. An opening runs on a test context whose transport gives a scripted
 * answer, and is judged by what it leaves behind: requests, questions, navigations, the error line
 * and the opening mark. The language is shared by the whole module, so tests that switch it to
 * "en" rely on the reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { jsonTransport, makeTestContext } from "../app/test-context";
import { ICON_PATHS } from "../ui/icons";
import { dictionary } from "../i18n/dictionary";
import { currentLanguage } from "../i18n/i18n";
import { generalModules, milkModules, OPEN_ANYWAY, OPENING_HOLD_MS, OTHER_HOST, openPanel, PANEL_LINK_REFUSED, panelModules, panelTarget, panelUrl } from "./panel";

/**
 * Written out here because openPanel holds this text inline, with no constant to import. A change
 * of wording there has to be repeated here, or the exact comparison fails.
 */
const OFFLINE = "یہ حصہ کھولنے کے لیے انٹرنیٹ چاہیے۔ بل، اشیاء اور گاہک بغیر انٹرنیٹ بھی چلتے ہیں۔";
const REVOKED = "یہ آلہ بند کر دیا گیا ہے یا لاگ اِن ختم ہو گیا۔ دوبارہ سیٹ اپ کریں۔";
const NO_CONTACT = "ویب سائٹ سے رابطہ نہیں ہو سکا۔ انٹرنیٹ دیکھیں۔";

// Some tests below end in "en" or with a fake setTimeout. Without this reset, a later test
// expecting Urdu text would read English, and its timers would not fire by themselves.
afterEach(() => {
  vi.useRealTimers();
  currentLanguage.value = "ur";
});

describe("module tables", () => {
  it("hold 18 general and 4 milk rows with known icons and a translation for every label", () => {
    // toEqual compares by position, so the order of the buttons is fixed as well as their names. A
    // new section changes this list and the counts 18 and 22 below.
    expect(generalModules.map((m) => m.page)).toEqual([
      "", "sales", "products", "stock", "customers", "suppliers", "purchases", "expenses", "payments",
      "reports", "employees", "attendance", "payslips", "appointments", "loyalty", "branches", "devices", "backup",
    ]);
    expect(milkModules.map((m) => m.page)).toEqual(["milk-subscriptions", "milk-bills", "milk-collections", "milk-productions"]);
    for (const m of [...generalModules, ...milkModules]) {
      expect(ICON_PATHS[m.icon], m.page).toBeDefined();
      // The dictionary is keyed by the Urdu text itself, so editing a label without its dictionary
      // row fails here. The second argument names the row in the failure message.
      expect(dictionary.has(m.label), m.label).toBe(true);
    }
    expect(dictionary.get(generalModules[16].label)).toBe("Mobiles and computers");
  });

  it("put the milk rows first while the milk flag is set", () => {
    expect(panelModules(false)).toHaveLength(18);
    expect(panelModules(false)[0].page).toBe("");
    const withMilk = panelModules(true);
    // 4 milk rows and 18 general ones make 22, and the dashboard, whose page is "", moves from
    // index 0 to index 4.
    expect(withMilk).toHaveLength(22);
    expect(withMilk.slice(0, 4)).toEqual(milkModules);
    expect(withMilk[4].page).toBe("");
  });
});

describe("panelUrl", () => {
  // The origin has to match as a whole. A closing slash, a path, a user name, a query or a colon
  // without digits drops the inapp parameter but keeps the plain address. Capitals pass and are
  // encoded as they came. A server of "///" loses its slashes, leaves no base and gives "".
  it.each([
    ["https://svc.example", "http://localhost:5173", "https://svc.example/app?inapp=http%3A%2F%2Flocalhost%3A5173"],
    ["https://svc.example///", "https://shop.example", "https://svc.example/app?inapp=https%3A%2F%2Fshop.example"],
    ["https://svc.example", "capacitor://localhost", "https://svc.example/app?inapp=capacitor%3A%2F%2Flocalhost"],
    ["https://svc.example", "https://localhost", "https://svc.example/app?inapp=https%3A%2F%2Flocalhost"],
    ["https://svc.example", "tauri://localhost", "https://svc.example/app?inapp=tauri%3A%2F%2Flocalhost"],
    ["https://svc.example", "http://tauri.localhost", "https://svc.example/app?inapp=http%3A%2F%2Ftauri.localhost"],
    ["https://svc.example", "https://tauri.localhost", "https://svc.example/app?inapp=https%3A%2F%2Ftauri.localhost"],
    ["https://svc.example", "HTTPS://SHOP.Example:8443", "https://svc.example/app?inapp=HTTPS%3A%2F%2FSHOP.Example%3A8443"],
    ["https://svc.example", "https://shop.example/", "https://svc.example/app"],
    ["https://svc.example", "https://shop.example/path", "https://svc.example/app"],
    ["https://svc.example", "https://user@shop.example", "https://svc.example/app"],
    ["https://svc.example", "https://shop.example?x=1", "https://svc.example/app"],
    ["https://svc.example", "https://shop.example:", "https://svc.example/app"],
    ["https://svc.example", "file://shop", "https://svc.example/app"],
    ["https://svc.example", "https://", "https://svc.example/app"],
    ["https://svc.example", "null", "https://svc.example/app"],
    ["https://svc.example", "", "https://svc.example/app"],
    ["", "https://shop.example", ""],
    ["///", "https://shop.example", ""],
  ])("server %j, origin %j", (server, origin, expected) => {
    expect(panelUrl(server, origin)).toBe(expected);
  });

  it("gives nothing without a server", () => {
    expect(panelUrl(undefined, "https://a.b")).toBe("");
    expect(panelUrl(null, null)).toBe("");
  });
});

describe("panelTarget", () => {
  // Own host means equal hostnames, so port 444 and capitals still open at once. The host to
  // confirm is taken from the parsed address: what stands before "@" is not part of it, and
  // letters outside ASCII appear in their xn-- form. An empty service does not parse, so https
  // needs a confirmation and http is refused.
  it.each<[string, unknown, string, unknown]>([
    ["the service's own host", "https://svc.example/app?t=1", "https://svc.example", { open: "https://svc.example/app?t=1" }],
    ["its own host in other letters and another port", "https://SVC.example:444/app", "https://svc.example", { open: "https://svc.example:444/app" }],
    ["http from an https service", "http://svc.example/app?t=1", "https://svc.example", { refused: true }],
    ["http from a plain-http stand-in", "http://127.0.0.1:8080/app?t=1", "http://127.0.0.1:8080", { open: "http://127.0.0.1:8080/app?t=1" }],
    ["https from a plain-http stand-in", "https://127.0.0.1:8080/app", "http://127.0.0.1:8080", { open: "https://127.0.0.1:8080/app" }],
    ["another host", "https://evil.example/app?t=1", "https://svc.example", { confirm: "https://evil.example/app?t=1", host: "evil.example" }],
    ["another host behind a user name", "https://svc.example@evil.example/", "https://svc.example", { confirm: "https://svc.example@evil.example/", host: "evil.example" }],
    ["a look-alike host, shown as it is spelt", "https://svс.example/", "https://svc.example", { confirm: "https://xn--sv-pmc.example/", host: "xn--sv-pmc.example" }],
    ["http to another host from a stand-in", "http://plain.example/app", "http://127.0.0.1:8080", { confirm: "http://plain.example/app", host: "plain.example" }],
    ["http while the service is unknown", "http://plain.example/app", "", { refused: true }],
    ["https while the service is unknown", "https://svc.example/app", "", { confirm: "https://svc.example/app", host: "svc.example" }],
    ["javascript:", "javascript:alert(1)", "https://svc.example", { refused: true }],
    ["data:", "data:text/html,<b>x</b>", "https://svc.example", { refused: true }],
    ["a relative address", "/app?t=1", "https://svc.example", { refused: true }],
    ["no text", 42, "https://svc.example", { refused: true }],
  ])("%s", (_name, url, service, expected) => {
    expect(panelTarget(url, service)).toEqual(expected);
  });
});

describe("openPanel", () => {
  // With an empty server, panelUrl has no base to build on, so a failed opening ends in the error
  // line instead of the fallback address.
  async function setUp(answer: () => { status?: number; body?: unknown } | Promise<{ status?: number; body?: unknown }>, server = "https://svc.example") {
    const svc = jsonTransport(answer);
    const ctx = await makeTestContext({ transport: svc.transport, address: "https://shop.example/" });
    ctx.state.server = server;
    if (server) ctx.bindServer(server);
    return { ctx, svc };
  }

  it("asks for the page with the app's origin and sends the window to the answer", async () => {
    const { ctx, svc } = await setUp(() => ({ body: { url: "https://svc.example/app?t=abc" } }));
    ctx.state.error = "old";
    await openPanel(ctx, "reports");
    expect(svc.calls[0].url).toBe("https://svc.example/api/v1/app/panel-link");
    expect(svc.calls[0].body).toEqual({ page: "reports", inapp: "https://shop.example" });
    expect(ctx.platform.navigations).toEqual(["https://svc.example/app?t=abc"]);
    // Success leaves the mark set; only the hold timer clears it.
    expect(ctx.state.panel.opening).toBe("reports");
    expect(ctx.state.error).toBe("");
  });

  it("sends the origin as it is even when the fallback could not use it", async () => {
    const { ctx, svc } = await setUp(() => ({ body: { url: "https://svc.example/app" } }));
    // This origin fails the accepted form by its scheme and its path. panelUrl would leave it out,
    // but the request carries whatever the platform reports.
    ctx.platform.origin = () => "weird://x/y";
    await openPanel(ctx);
    expect(svc.calls[0].body).toEqual({ page: "", inapp: "weird://x/y" });
  });

  it("frees the buttons again when the shell opened the panel beside the app", async () => {
    // Has to come before openPanel, so that the hold timer is set on the fake clock. Only
    // setTimeout is replaced.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const { ctx } = await setUp(() => ({ body: { url: "https://svc.example/app" } }));
    await openPanel(ctx, "stock");
    expect(ctx.state.panel.opening).toBe("stock");
    vi.advanceTimersByTime(OPENING_HOLD_MS);
    expect(ctx.state.panel.opening).toBeNull();
  });

  // A refused link is thrown inside openPanel's try block and has no status, so it takes the same
  // way as a 500. The padded row is refused too, because URL parsing trims the spaces and lowers
  // the scheme's letters.
  it.each([
    ["javascript:", "javascript:alert(document.cookie)"],
    ["data:", "data:text/html,<script>alert(1)</script>"],
    ["a padded javascript:", "  JavaScript:alert(1)"],
    ["a relative address", "/app?t=1"],
    ["no url at all", undefined],
  ])("treats %s as a failed answer and goes to the fallback", async (_name, url) => {
    const { ctx } = await setUp(() => ({ body: { url } }));
    await openPanel(ctx, "stock");
    expect(ctx.platform.navigations).toEqual(["https://svc.example/app?inapp=https%3A%2F%2Fshop.example"]);
    expect(ctx.state.panel.opening).toBeNull();
  });

  it("refuses a link it may not open with its own message when there is no plain address to go to", async () => {
    const { ctx } = await setUp(() => ({ body: { url: "javascript:alert(1)" } }), "");
    await openPanel(ctx, "stock");
    expect(ctx.platform.navigations).toEqual([]);
    expect(ctx.state.error).toBe(PANEL_LINK_REFUSED);
    currentLanguage.value = "en";
    // A second try gets through because the first refusal cleared the mark. The text is translated
    // at the moment of failure, hence the new call after the language change.
    await openPanel(ctx, "stock");
    expect(ctx.state.error).toBe("The service sent a panel address that cannot be opened safely. Tell the office.");
  });

  it("opens a link to another host only after the person confirms it, with that host shown", async () => {
    const { ctx } = await setUp(() => ({ body: { url: "https://evil.example:8443/app?t=ticket" } }));
    await openPanel(ctx, "stock");
    // The question shows the host with its port, 8443, though the port plays no part in deciding
    // whether the host is the service's own.
    expect(ctx.platform.questions).toEqual([`${OTHER_HOST} evil.example:8443\n${OPEN_ANYWAY}`]);
    expect(ctx.platform.navigations).toEqual([]);
    // Declining is not a failure: the buttons are free again, the error line stays empty and the
    // fallback is not used.
    expect([ctx.state.panel.opening, ctx.state.error]).toEqual([null, ""]);
    ctx.platform.confirmAnswer = true;
    await openPanel(ctx, "stock");
    expect(ctx.platform.navigations).toEqual(["https://evil.example:8443/app?t=ticket"]);
  });

  it("a 500 with a known server opens the fallback whatever page was asked; without one it shows the message", async () => {
    const { ctx } = await setUp(() => ({ status: 500, body: { message: "Server error." } }), "https://svc.example//");
    await openPanel(ctx, "reports");
    // The two closing slashes of the server are stripped, and "reports" is lost, since the
    // fallback address carries no page.
    expect(ctx.platform.navigations).toEqual(["https://svc.example/app?inapp=https%3A%2F%2Fshop.example"]);
    const bare = await setUp(() => ({ status: 500, body: { message: "Server error." } }), "");
    await openPanel(bare.ctx, "reports");
    expect(bare.ctx.platform.navigations).toEqual([]);
    expect(bare.ctx.state.error).toBe("Server error.");
  });

  it.each([
    [401, REVOKED, "This device was switched off or its sign-in ended. Set it up again."],
    [0, NO_CONTACT, "Could not reach the website. Check the internet."],
  ])("status %i shows its message and never uses the fallback", async (status, ur, en) => {
    const { ctx } = await setUp(() => {
      // A transport that throws stands for a request without an answer, which openPanel sees as
      // status 0. Both statuses return before the fallback is built, although the server is known
      // here.
      if (status === 0) throw new TypeError("Failed to fetch");
      return { status, body: { message: "Unauthenticated." } };
    });
    await openPanel(ctx);
    expect(ctx.state.error).toBe(ur);
    currentLanguage.value = "en";
    await openPanel(ctx);
    expect(ctx.state.error).toBe(en);
    expect(ctx.platform.navigations).toEqual([]);
    expect(ctx.state.panel.opening).toBeNull();
  });

  it("offline sends nothing and shows the offline text, even while another opening runs", async () => {
    const { ctx, svc } = await setUp(() => ({ body: { url: "https://svc.example/app" } }));
    ctx.state.online = false;
    // Set by hand to pin the order of the checks: offline is tested before the mark. The other way
    // round, this press would return without a text. The running opening keeps its mark.
    ctx.state.panel.opening = "stock";
    await openPanel(ctx, "reports");
    expect(ctx.state.error).toBe(OFFLINE);
    expect(svc.calls).toEqual([]);
    expect(ctx.state.panel.opening).toBe("stock");
  });

  it("a press while an opening runs only clears the error line", async () => {
    // Assigned only when the transport asks for its answer, so the test has to wait for the first
    // call before it may release it.
    let release!: () => void;
    const { ctx, svc } = await setUp(() => new Promise((r) => (release = () => r({ body: { url: "https://svc.example/app" } }))));
    const first = openPanel(ctx, "");
    await vi.waitFor(() => expect(svc.calls).toHaveLength(1));
    // The dashboard's page is "", which still counts as an opening because the mark is compared
    // with null. A plain truth test would let the second press send another request.
    expect(ctx.state.panel.opening).toBe("");
    ctx.state.error = "shown";
    await openPanel(ctx, "reports");
    expect(ctx.state.error).toBe("");
    expect(svc.calls).toHaveLength(1);
    release();
    await first;
    expect(ctx.platform.navigations).toEqual(["https://svc.example/app"]);
  });
});
