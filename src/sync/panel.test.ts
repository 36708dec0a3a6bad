import { afterEach, describe, expect, it, vi } from "vitest";
import { jsonTransport, makeTestContext } from "../app/test-context";
import { ICON_PATHS } from "../ui/icons";
import { dictionary } from "../i18n/dictionary";
import { currentLanguage } from "../i18n/i18n";
import { generalModules, milkModules, OPENING_HOLD_MS, openPanel, panelModules, panelUrl } from "./panel";

const OFFLINE = "یہ حصہ کھولنے کے لیے انٹرنیٹ چاہیے۔ بل، اشیاء اور گاہک بغیر انٹرنیٹ بھی چلتے ہیں۔";
const REVOKED = "یہ آلہ بند کر دیا گیا ہے یا لاگ اِن ختم ہو گیا۔ دوبارہ سیٹ اپ کریں۔";
const NO_CONTACT = "ویب سائٹ سے رابطہ نہیں ہو سکا۔ انٹرنیٹ دیکھیں۔";

afterEach(() => {
  vi.useRealTimers();
  currentLanguage.value = "ur";
});

describe("module tables", () => {
  it("hold 18 general and 4 milk rows with known icons and a translation for every label", () => {
    expect(generalModules.map((m) => m.page)).toEqual([
      "", "sales", "products", "stock", "customers", "suppliers", "purchases", "expenses", "payments",
      "reports", "employees", "attendance", "payslips", "appointments", "loyalty", "branches", "devices", "backup",
    ]);
    expect(milkModules.map((m) => m.page)).toEqual(["milk-subscriptions", "milk-bills", "milk-collections", "milk-productions"]);
    for (const m of [...generalModules, ...milkModules]) {
      expect(ICON_PATHS[m.icon], m.page).toBeDefined();
      expect(dictionary.has(m.label), m.label).toBe(true);
    }
    expect(dictionary.get(generalModules[16].label)).toBe("Mobiles and computers");
  });

  it("put the milk rows first while the milk flag is set", () => {
    expect(panelModules(false)).toHaveLength(18);
    expect(panelModules(false)[0].page).toBe("");
    const withMilk = panelModules(true);
    expect(withMilk).toHaveLength(22);
    expect(withMilk.slice(0, 4)).toEqual(milkModules);
    expect(withMilk[4].page).toBe("");
  });
});

describe("panelUrl", () => {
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

describe("openPanel", () => {
  async function setUp(answer: () => { status?: number; body?: unknown } | Promise<{ status?: number; body?: unknown }>, server = "https://svc.example") {
    const svc = jsonTransport(answer);
    const ctx = await makeTestContext({ transport: svc.transport, address: "https://shop.example/" });
    ctx.state.server = server;
    return { ctx, svc };
  }

  it("asks for the page with the app's origin and sends the window to the answer", async () => {
    const { ctx, svc } = await setUp(() => ({ body: { url: "https://svc.example/app?t=abc" } }));
    ctx.state.error = "old";
    await openPanel(ctx, "reports");
    expect(svc.calls[0].url).toBe("/api/v1/app/panel-link");
    expect(svc.calls[0].body).toEqual({ page: "reports", inapp: "https://shop.example" });
    expect(ctx.platform.navigations).toEqual(["https://svc.example/app?t=abc"]);
    expect(ctx.state.panel.opening).toBe("reports");
    expect(ctx.state.error).toBe("");
  });

  it("sends the origin as it is even when the fallback could not use it", async () => {
    const { ctx, svc } = await setUp(() => ({ body: { url: "https://svc.example/app" } }));
    ctx.platform.origin = () => "weird://x/y";
    await openPanel(ctx);
    expect(svc.calls[0].body).toEqual({ page: "", inapp: "weird://x/y" });
  });

  it("frees the buttons again when the shell opened the panel beside the app", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const { ctx } = await setUp(() => ({ body: { url: "https://svc.example/app" } }));
    await openPanel(ctx, "stock");
    expect(ctx.state.panel.opening).toBe("stock");
    vi.advanceTimersByTime(OPENING_HOLD_MS);
    expect(ctx.state.panel.opening).toBeNull();
  });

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

  it("a 500 with a known server opens the fallback whatever page was asked; without one it shows the message", async () => {
    const { ctx } = await setUp(() => ({ status: 500, body: { message: "Server error." } }), "https://svc.example//");
    await openPanel(ctx, "reports");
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
    ctx.state.panel.opening = "stock";
    await openPanel(ctx, "reports");
    expect(ctx.state.error).toBe(OFFLINE);
    expect(svc.calls).toEqual([]);
    expect(ctx.state.panel.opening).toBe("stock");
  });

  it("a press while an opening runs only clears the error line", async () => {
    let release!: () => void;
    const { ctx, svc } = await setUp(() => new Promise((r) => (release = () => r({ body: { url: "https://svc.example/app" } }))));
    const first = openPanel(ctx, "");
    await vi.waitFor(() => expect(svc.calls).toHaveLength(1));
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
