/*
 * Takes a device through set-up: reading the start address, describing the device, signing in or
 * pairing, and storing the answer before the first sync. The tests build a fresh context, script
 * the service's answers through a fake transport, and then look at the requests sent, the set-up
 * state and the stored keys. The first sync is replaced by a spy that writes to the shared events
 * list, so an empty list means that set-up did not finish. The last group sets up a device again
 * after it was switched off, where the entries still held decide whether another business may take
 * it over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

// The first sync after set-up belongs to run.ts; here it is a spy on the order of events.
const events: string[] = [];
// Vitest lifts this call above the imports, so the factory may not read events while it runs. The
// spy reads it when it is called, and by then the list exists.
vi.mock("./run", () => ({
  runSync: vi.fn(async () => void events.push("runSync")),
}));

import { jsonTransport, makeTestContext } from "../app/test-context";
import { currentLanguage } from "../i18n/i18n";
import { metaGet } from "../store/db";
import { T, type MetaKey } from "../store/schema";
import type { ShellBridges } from "../lib/platform";
import { UNREADABLE_ANSWER, UnreadableAnswer } from "./api";
import {
  backToLogin,
  canSubmit,
  defaultDeviceName,
  deviceDescriptor,
  finishSetup,
  openSetupAgain,
  OTHER_BUSINESS_HELD,
  pairCodeOf,
  sameBusiness,
  pairWithCode,
  pairWithTypedCode,
  BAD_PAIR_CODE,
  readStartParams,
  setupAddress,
  signIn,
} from "./setup";
import { NO_SECURE_PAGE, readToken, storeToken, TOKEN_KEY } from "./token";
import type { OutboxEntry } from "../store/schema";

/**
 * The Urdu wording, so it matches only while the language is "ur"; the English text is written out
 * where it is checked.
 */
const NO_CONTACT = "ویب سائٹ سے رابطہ نہیں ہو سکا۔ انٹرنیٹ دیکھیں۔";
/**
 * The service's answer to a successful sign-in or pairing. It carries no user, so tests that send
 * it unchanged leave the "user" key unset.
 */
const ok = { token: "secret-token", device: { id: 7, name: "Counter 1", doc_prefix: "A" }, business: { code: "DEMO", name: "Demo Store" } };

afterEach(() => {
  // Emptied in place, because the spy holds on to this same array.
  events.length = 0;
  currentLanguage.value = "ur";
});

describe("readStartParams", () => {
  // The columns are the case's name, the query, the pending code expected, and whether the address
  // is replaced. Length counts hyphens: "ABCDEF-12345" is 6 + 1 + 5 = 12 characters and passes,
  // while one more digit makes 13 and fails. The address is replaced for any value that is not
  // empty, valid or not.
  it.each([
    ["a valid code in lower case is taken in upper case", "?pair=demo-1234", "DEMO-1234", true],
    ["8 characters", "?pair=ABCD1234", "ABCD1234", true],
    ["12 characters", "?pair=ABCDEF-12345", "ABCDEF-12345", true],
    ["7 characters: not used, query still removed", "?pair=ABC1234", "", true],
    ["13 characters: not used, query still removed", "?pair=ABCDEF-123456", "", true],
    ["another character", "?pair=ABCD_1234", "", true],
    ["a code value only tidies the address", "?code=anything", "", true],
    ["code beside a valid pair", "?pair=DEMO-1234&code=x", "DEMO-1234", true],
    ["empty values leave the address alone", "?pair=&code=", "", false],
    ["other parameters leave it alone", "?lang=en", "", false],
  ])("%s", async (_name, query, pending, replaced) => {
    // The address has a path, a query and a fragment. Just the path is put back, so "#top" goes
    // together with the query.
    const ctx = await makeTestContext({ address: `http://shop.test/app/index.html${query}#top` });
    const calls: string[] = [];
    // The context's own function is kept and still called, so the wrapper adds a record without
    // changing what happens.
    const replace = ctx.platform.replaceAddress;
    ctx.platform.replaceAddress = (url) => {
      calls.push(url);
      replace(url);
    };
    readStartParams(ctx);
    expect(ctx.state.setup.pairCode).toBe(pending);
    // Comparing the whole list also shows that the address is replaced no more than once.
    expect(calls).toEqual(replaced ? ["/app/index.html"] : []);
  });

  it("ignores an address it cannot read", async () => {
    const ctx = await makeTestContext();
    // The URL constructor throws on this text, and readStartParams has to catch that itself so
    // that the app can still start.
    ctx.platform.startAddress = () => "not a url";
    expect(() => readStartParams(ctx)).not.toThrow();
    expect(ctx.state.setup.pairCode).toBe("");
  });

  it("pairCodeOf keeps only the accepted form", () => {
    expect(pairCodeOf(null)).toBe("");
    expect(pairCodeOf("abc-def-12")).toBe("ABC-DEF-12");
    // Eight characters, so the length would pass; it is refused because "Ä" lies outside the plain
    // letters A to Z.
    expect(pairCodeOf("ÄBCDEFGH")).toBe("");
  });
});

describe("deviceDescriptor", () => {
  it("makes device_id once and sends the same id on every later request", async () => {
    const ctx = await makeTestContext();
    const first = await deviceDescriptor(ctx, "Linux x86_64");
    // The form of a version 7 UUID: the third group starts with 7 and the fourth with 8, 9, a or
    // b.
    expect(first.device_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await metaGet(ctx.store, "device_id")).toBe(first.device_id);
    // Two requests at the same moment must both read the stored id instead of making new ones.
    const [a, b] = await Promise.all([deviceDescriptor(ctx), deviceDescriptor(ctx)]);
    expect([a.device_id, b.device_id]).toEqual([first.device_id, first.device_id]);
    // A full comparison, so a field added to or dropped from the descriptor fails here. The
    // platform text is the one passed in above.
    expect(first).toEqual({ device_id: first.device_id, kind: "mobile", name: "کاؤنٹر 1", platform: "Linux x86_64", app_version: "1.3.1" });
  });

  it("cuts the platform text to 40 characters", async () => {
    const ctx = await makeTestContext();
    // This text has 49 characters; the first 40 end in "build 22631.3".
    const long = "Windows 11 Pro 23H2 x86_64 build 22631.3007 extra";
    expect((await deviceDescriptor(ctx, long)).platform).toBe(long.slice(0, 40));
    expect((await deviceDescriptor(ctx, "")).platform).toBe("");
  });

  it("names the device by platform in the language shown", async () => {
    const desktop: ShellBridges = { desktop: { check: async () => null, relaunch: async () => undefined } };
    const phone: ShellBridges = { phone: { isNative: () => true, loadUpdater: () => Promise.reject(new Error("none")) } };
    // The phone bridge is present but says it is not native, so the device is named like one in an
    // ordinary browser.
    const browserPhone: ShellBridges = { phone: { isNative: () => false, loadUpdater: () => Promise.reject(new Error("none")) } };
    const cases: [ShellBridges, string, string, string][] = [
      [desktop, "ur", "کمپیوٹر", "desktop in Urdu"],
      [desktop, "en", "Computer", "desktop in English"],
      [phone, "ur", "موبائل", "phone in Urdu"],
      [phone, "en", "Mobile", "phone in English"],
      [browserPhone, "en", "Counter 1", "phone library in a plain browser"],
      [{}, "en", "Counter 1", "browser in English"],
      [{}, "ur", "کاؤنٹر 1", "browser in Urdu"],
    ];
    for (const [shells, lang, name, title] of cases) {
      const ctx = await makeTestContext({ shells });
      // Switched after the context is made, so the name has to be worked out when it is asked for
      // and not at start-up.
      currentLanguage.value = lang;
      expect(defaultDeviceName(ctx), title).toBe(name);
      // The descriptor must carry the same name that defaultDeviceName gives, or the service would
      // list the device under another one.
      expect((await deviceDescriptor(ctx)).name, title).toBe(name);
    }
  });
});

describe("setupAddress", () => {
  it("uses the build setting without trailing slashes, else the stored server", async () => {
    const ctx = await makeTestContext();
    // Both slashes go, not just the last, so that a path starting with "/" can be added to the
    // address.
    expect(await setupAddress(ctx, "https://svc.example//")).toBe("https://svc.example");
    expect(await setupAddress(ctx, "")).toBe("");
    // The stored value also ends in a slash, which shows that it is trimmed when read and not just
    // when saved.
    await ctx.store.put(T.meta, { key: "server", value: "https://stored.example/" });
    expect(await setupAddress(ctx, "")).toBe("https://stored.example");
    // The build setting wins although a server is stored by now.
    expect(await setupAddress(ctx, "https://svc.example")).toBe("https://svc.example");
  });
});

describe("signIn", () => {
  it("sends the login trimmed, the password as typed and an empty two-step code as JSON null, then finishes set-up", async () => {
    const svc = jsonTransport(() => ({ body: { ...ok, user: { name: "Owner" } } }));
    const ctx = await makeTestContext({ transport: svc.transport, view: "setup" });
    // Blanks on both sides and a tab: the request must carry the trimmed login, while the field
    // keeps exactly what was typed.
    ctx.state.setup.form.login = "  demo@example.com \t";
    ctx.state.setup.form.password = " pass word ";
    ctx.state.error = "old";
    let busyDuringRequest = false;
    const { transport } = svc;
    // The flag is sampled from inside the request, because it is already false again once signIn
    // has resolved.
    ctx.platform.fetch = (url, init) => {
      busyDuringRequest = ctx.state.setup.busy;
      return transport(url, init);
    };
    await signIn(ctx);
    expect(busyDuringRequest).toBe(true);
    expect(svc.calls).toHaveLength(1);
    expect(svc.calls[0].url).toBe("/api/v1/app/sign-in");
    const body = svc.calls[0].body as Record<string, unknown>;
    expect(body).toMatchObject({ login: "demo@example.com", password: " pass word ", two_factor_code: null, kind: "mobile" });
    // The key has to be there with null as its value; a property left undefined would drop out of
    // the JSON altogether.
    expect(body).toHaveProperty("two_factor_code", null);
    // The five fields of the device descriptor lead the body, and the sign-in fields follow them.
    expect(Object.keys(body).slice(0, 5)).toEqual(["device_id", "kind", "name", "platform", "app_version"]);
    expect(ctx.state.view).toBe("home");
    expect(ctx.state.error).toBe("");
    expect(ctx.state.setup.busy).toBe(false);
    // The password is emptied once set-up succeeds, while the login stays in the field untrimmed.
    expect(ctx.state.setup.form).toEqual({ login: "  demo@example.com \t", password: "", two_factor_code: "", pair_code: "" });
    expect(await readToken(ctx.store)).toBe("secret-token");
    expect(await metaGet(ctx.store, "user")).toEqual({ name: "Owner" });
    expect(events).toEqual(["runSync"]);
  });

  it("shows the two-step field on an answer that asks for it, keeps it, and sends the code on the next try", async () => {
    // Answers are taken in order, one for each attempt: the two-step code is asked for, the login
    // is refused, then the sign-in succeeds.
    const answers = [
      { status: 422, body: { message: "x", errors: { two_factor_code: ["Enter the two-step sign-in code."] } } },
      { status: 422, body: { message: "The login or password is wrong." } },
      { body: ok },
    ];
    const svc = jsonTransport(() => answers.shift()!);
    const ctx = await makeTestContext({ transport: svc.transport, view: "setup" });
    Object.assign(ctx.state.setup.form, { login: "secure@example.com", password: "pw" });
    await signIn(ctx);
    expect(ctx.state.setup.twoFactor).toBe(true);
    expect(ctx.state.error).toBe("Enter the two-step sign-in code.");
    expect(ctx.state.view).toBe("setup");
    // A failed attempt keeps the password, so the user just adds the code and tries again.
    expect(ctx.state.setup.form.password).toBe("pw");
    ctx.state.setup.form.two_factor_code = "123456";
    await signIn(ctx);
    // This second answer does not mention the code, yet the field stays visible once it has been
    // shown.
    expect(ctx.state.setup.twoFactor).toBe(true);
    expect(ctx.state.error).toBe("The login or password is wrong.");
    await signIn(ctx);
    // The first request sends null because the field was empty. The third repeats "123456",
    // because the refusal before it left the code in the form.
    expect(svc.calls.map((c) => (c.body as { two_factor_code: unknown }).two_factor_code)).toEqual([null, "123456", "123456"]);
    // A second attempt after a failed one sends the same device id.
    const ids = new Set(svc.calls.map((c) => (c.body as { device_id: string }).device_id));
    expect(ids.size).toBe(1);
    expect(ctx.state.view).toBe("home");
  });

  it("offers the choice on a 409, then signs in with the ticket and the chosen code", async () => {
    const answers: { status?: number; body: unknown }[] = [
      {
        status: 409,
        body: { message: "Choose a business.", choose_business: true, ticket: "t-1", businesses: [{ code: "DEMO", name: "Demo" }, { code: "SECOND", name: "Second" }] },
      },
      { body: { ...ok, business: { code: "SECOND", name: "Second" } } },
    ];
    const svc = jsonTransport(() => answers.shift()!);
    const ctx = await makeTestContext({ transport: svc.transport, view: "setup" });
    Object.assign(ctx.state.setup.form, { login: "demo@example.com", password: "pw" });
    // The 409 is not treated as a failure: signIn keeps the ticket and the list, switches to the
    // choice, and leaves the error line empty and the first sync unstarted.
    await signIn(ctx);
    expect(ctx.state.setup.mode).toBe("choose");
    expect(ctx.state.setup.ticket).toBe("t-1");
    expect(ctx.state.setup.businesses).toEqual([{ code: "DEMO", name: "Demo" }, { code: "SECOND", name: "Second" }]);
    expect(ctx.state.error).toBe("");
    expect(ctx.state.view).toBe("setup");
    expect(events).toEqual([]);

    // With a business code given, the ticket from the first answer takes the place of the login
    // and password, which are not sent a second time.
    await signIn(ctx, "SECOND");
    const second = svc.calls[1].body as Record<string, unknown>;
    expect(second).toMatchObject({ ticket: "t-1", business_code: "SECOND" });
    expect(second).not.toHaveProperty("login");
    expect(second).not.toHaveProperty("password");
    // The choice is cleared after success, so a used ticket and an old list do not linger in the
    // state.
    expect(ctx.state.setup).toMatchObject({ mode: "login", ticket: "", businesses: [] });
    expect(ctx.state.business).toEqual({ code: "SECOND", name: "Second" });
    // The chosen business goes both into the state, for the screen, and into the store, for the
    // next start.
    expect(await metaGet(ctx.store, "business")).toEqual({ code: "SECOND", name: "Second" });
    expect(ctx.state.view).toBe("home");
  });

  it("shows a 409 with no list as the choice with no business; the back button returns to the form", async () => {
    // The answer has a ticket but no businesses field, which must become an empty list and not
    // undefined.
    const svc = jsonTransport(() => ({ status: 409, body: { choose_business: true, ticket: "t" } }));
    const ctx = await makeTestContext({ transport: svc.transport, view: "setup" });
    Object.assign(ctx.state.setup.form, { login: "a", password: "b" });
    // Set beforehand to show that going back to the form leaves the two-step field visible.
    ctx.state.setup.twoFactor = true;
    await signIn(ctx);
    expect(ctx.state.setup.mode).toBe("choose");
    expect(ctx.state.setup.businesses).toEqual([]);
    backToLogin(ctx);
    expect(ctx.state.setup.mode).toBe("login");
    expect(ctx.state.setup.twoFactor).toBe(true);
  });

  it("a failed second step goes back to the form; another 409 stays on the choice with the new list", async () => {
    const answers: { status: number; body: unknown }[] = [
      { status: 409, body: { choose_business: true, ticket: "t-2", businesses: [{ code: "X", name: "X" }] } },
      { status: 422, body: { message: "This sign-in has expired. Sign in again." } },
    ];
    const svc = jsonTransport(() => answers.shift()!);
    const ctx = await makeTestContext({ transport: svc.transport, view: "setup" });
    // The state starts on the choice, as if a first step had already passed, so the first signIn
    // below is a second step.
    Object.assign(ctx.state.setup, { mode: "choose", ticket: "t-1", businesses: [{ code: "A", name: "A" }] });
    await signIn(ctx, "A");
    // The new answer replaces the ticket and the list together, so the next choice goes out with
    // the ticket that belongs to it.
    expect(ctx.state.setup).toMatchObject({ mode: "choose", ticket: "t-2", businesses: [{ code: "X", name: "X" }] });
    await signIn(ctx, "X");
    // After a refusal the old ticket is of no more use, so the user starts over from the login
    // form and sees the service's message there.
    expect(ctx.state.setup).toMatchObject({ mode: "login", ticket: "", businesses: [] });
    expect(ctx.state.error).toBe("This sign-in has expired. Sign in again.");
  });

  it("says the website could not be reached when no answer came, whatever the online flag", async () => {
    // No transport is given, so the request gets no answer. The text shown follows from that, not
    // from the online flag.
    const ctx = await makeTestContext({ online: false, view: "setup" });
    Object.assign(ctx.state.setup.form, { login: "a", password: "b" });
    await signIn(ctx);
    expect(ctx.state.error).toBe(NO_CONTACT);
    // Changed between the two attempts: the message is put into the language that is current when
    // the attempt fails.
    currentLanguage.value = "en";
    await signIn(ctx);
    expect(ctx.state.error).toBe("Could not reach the website. Check the internet.");
    expect(ctx.state.setup.busy).toBe(false);
    expect(ctx.state.view).toBe("setup");
  });

  it("returns at once while a sign-in is running", async () => {
    let release!: () => void;
    // The answer is held back until release is called, and release gets its value only once the
    // transport has been called.
    const svc = jsonTransport(() => new Promise((r) => (release = () => r({ body: ok }))));
    const ctx = await makeTestContext({ transport: svc.transport, view: "setup" });
    Object.assign(ctx.state.setup.form, { login: "a", password: "b" });
    const first = signIn(ctx);
    // The request goes out some asynchronous steps after signIn starts. Without this wait, the
    // calls below could run before it and release might still be unset.
    await vi.waitFor(() => expect(svc.calls).toHaveLength(1));
    await signIn(ctx);
    await pairWithCode(ctx);
    // Neither the second sign-in nor the pairing may add a request while the first is open.
    expect(svc.calls).toHaveLength(1);
    release();
    await first;
    expect(ctx.state.view).toBe("home");
  });

  it("binds the frame's client to the set-up address even when the sign-in fails", async () => {
    // The body is HTML and holds no message to show, so the error line falls back to "HTTP 500".
    const svc = jsonTransport(() => ({ status: 500, body: "<html>oops</html>" }));
    const ctx = await makeTestContext({ transport: svc.transport, view: "setup" });
    await ctx.store.put(T.meta, { key: "server", value: "https://stored.example/" });
    Object.assign(ctx.state.setup.form, { login: "a", password: "b" });
    await signIn(ctx);
    // The client points at the stored server, without its trailing slash, although the sign-in
    // failed; the address does not wait for success.
    expect(ctx.client.base).toBe("https://stored.example");
    expect(svc.calls[0].url).toBe("https://stored.example/api/v1/app/sign-in");
    expect(ctx.state.error).toBe("HTTP 500");
  });
});

describe("canSubmit", () => {
  // The login is judged without its surrounding blanks, so "  " counts as empty. The password is
  // judged as typed, so a single blank is enough, in line with signIn sending it untrimmed.
  it.each([
    ["", "pw", false],
    ["  ", "pw", false],
    ["a", "", false],
    ["a", " ", true],
    ["a", "pw", true],
  ])("login %j, password %j", (login, password, expected) => {
    expect(canSubmit({ login, password })).toBe(expected);
  });
});

describe("pairWithCode", () => {
  it("pairs with the code from the start address in upper case and empties it afterwards", async () => {
    const svc = jsonTransport(() => ({ body: ok }));
    const ctx = await makeTestContext({ transport: svc.transport, view: "loading" });
    // Put into the state directly in lower case. readStartParams would already have raised it, so
    // this shows that pairWithCode does so by itself.
    ctx.state.setup.pairCode = "demo-1234";
    await pairWithCode(ctx);
    expect(svc.calls[0].url).toBe("/api/v1/devices/pair");
    expect(svc.calls[0].body).toMatchObject({ pair_code: "DEMO-1234", kind: "mobile" });
    // The code is taken out of the state once used, so it is not tried a second time.
    expect(ctx.state.setup.pairCode).toBe("");
    expect(ctx.state.setup.form.pair_code).toBe("");
    expect(ctx.state.view).toBe("home");
    expect(events).toEqual(["runSync"]);
  });

  it("leaves the view alone on failure, shows the message, and shows the two-step field when asked", async () => {
    // The answer carries a message for both fields. The one about the two-step code is shown, as
    // the error check below expects, and it also opens that field.
    const svc = jsonTransport(() => ({ status: 422, body: { errors: { two_factor_code: ["Needs a code."], pair_code: ["Wrong code."] } } }));
    const ctx = await makeTestContext({ transport: svc.transport, view: "loading" });
    ctx.state.setup.pairCode = "WRONG-CODE";
    await pairWithCode(ctx);
    // The view stays on "loading": pairWithCode moves on after success and leaves the choice of
    // another view to its caller.
    expect(ctx.state.view).toBe("loading");
    expect(ctx.state.error).toBe("Needs a code.");
    expect(ctx.state.setup.twoFactor).toBe(true);
    // The code is given up after a failed attempt as well.
    expect(ctx.state.setup.pairCode).toBe("");
    expect(ctx.state.setup.busy).toBe(false);
    expect(await metaGet(ctx.store, TOKEN_KEY)).toBeUndefined();
  });

  it("shows the no-contact text for status 0", async () => {
    const ctx = await makeTestContext({ view: "loading" });
    ctx.state.setup.pairCode = "DEMO-1234";
    await pairWithCode(ctx);
    expect(ctx.state.error).toBe(NO_CONTACT);
  });
});

describe("pairWithTypedCode", () => {
  // The last column is the code expected in the request, and undefined stands for refused.
  // "DEMO-12" has 7 characters, one short of the minimum; "DEMO 1234" is long enough, but a blank
  // inside is not an accepted character, and trimming removes blanks at the ends only.
  it.each([
    ["a typed code, trimmed and in upper case", " demo-1234 ", "DEMO-1234"],
    ["too short", "DEMO-12", undefined],
    ["a blank in it", "DEMO 1234", undefined],
    ["empty", "", undefined],
  ])("%s", async (_name, typed, sent) => {
    const svc = jsonTransport(() => ({ body: ok }));
    const ctx = await makeTestContext({ transport: svc.transport, view: "setup" });
    ctx.state.setup.form.pair_code = typed;
    await pairWithTypedCode(ctx);
    if (sent === undefined) {
      // Refused before anything is sent, with its own words; the field keeps what was typed.
      expect(svc.calls).toEqual([]);
      expect(ctx.state.error).toBe(BAD_PAIR_CODE);
      expect(ctx.state.setup.form.pair_code).toBe(typed);
    } else {
      expect(svc.calls[0].body).toMatchObject({ pair_code: sent });
      expect(ctx.state.view).toBe("home");
    }
  });
});

describe("finishSetup", () => {
  it("stores every key, the token sealed, resets the cursor, and enters the app before the first sync", async () => {
    const ctx = await makeTestContext({ view: "setup" });
    // A cursor left from earlier use. It must go back to 0, so that the first pull starts from the
    // beginning.
    await ctx.store.put(T.meta, { key: "cursor", value: 999 });
    const persist = vi.fn(async () => true);
    ctx.platform.persistStorage = persist;
    try {
      // The import gives the mocked module, the same one that set-up calls. The replacement lasts
      // for one call and records the view at that moment, which proves that the app was entered
      // before the sync began.
      const { runSync } = await import("./run");
      vi.mocked(runSync).mockImplementationOnce(async (c) => {
        events.push(`runSync in ${c.state.view}`);
      });
      ctx.state.setup.form.password = "pw";
      await finishSetup(ctx, "https://svc.example", ok);
      // Set-up asks the browser once to keep the storage.
      expect(persist).toHaveBeenCalledOnce();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(events).toEqual(["runSync in home"]);
    expect(await metaGet(ctx.store, "server")).toBe("https://svc.example");
    expect(await metaGet(ctx.store, "cursor")).toBe(0);
    expect(await metaGet(ctx.store, "device")).toEqual(ok.device);
    expect(await metaGet(ctx.store, "business")).toEqual(ok.business);
    // The answer names no user, so no such key is written.
    expect(await metaGet(ctx.store, "user")).toBeUndefined();
    // The token never rests in clear, but reads back through the token source.
    const stored = await metaGet(ctx.store, TOKEN_KEY);
    expect(typeof stored).not.toBe("string");
    expect(JSON.stringify(stored)).not.toContain("secret-token");
    // The token source is checked as well as the stored record, because a sealed token is of use
    // only if it can be opened again.
    expect(await ctx.tokenSource()).toBe("secret-token");
    expect(ctx.state).toMatchObject({ server: "https://svc.example", business: ok.business, device: ok.device, view: "home" });
    expect(ctx.state.setup.form.password).toBe("");
  });

  it("refuses an answer without a token and stores nothing", async () => {
    // The request succeeds, but the body has no token. Set-up must treat that as an answer it
    // cannot read and not as a finished sign-in.
    const svc = jsonTransport(() => ({ body: { device: {}, business: {} } }));
    const ctx = await makeTestContext({ transport: svc.transport, view: "setup" });
    Object.assign(ctx.state.setup.form, { login: "a", password: "b" });
    await signIn(ctx);
    expect(ctx.state.view).toBe("setup");
    expect(ctx.state.error).toBe(UNREADABLE_ANSWER);
    // The missing server key shows that the token is checked before anything is written.
    expect(await metaGet(ctx.store, "server")).toBeUndefined();
    // An empty token is refused like a missing one. Called directly, finishSetup rejects; signIn
    // turns the same error into text on the error line.
    await expect(finishSetup(ctx, "", { token: "" })).rejects.toBeInstanceOf(UnreadableAnswer);
    expect(events).toEqual([]);
  });
});

describe("setting up again", () => {
  // The payload holds just the id, and the cast lets this short form pass the type. The tests look
  // at the entry's id and at how many entries there are.
  const entry = (id: string, status: "pending" | "rejected"): OutboxEntry => ({
    mutation_id: id,
    created_at: "2024-01-01T00:00:00.000Z",
    status,
    payload: { mutation_id: id } as never,
  });

  /** A device of Demo Store with two bills, a pending and a rejected entry and a used counter, then switched off. */
  async function closedDevice(answer: object) {
    const svc = jsonTransport(() => ({ body: answer }));
    const ctx = await makeTestContext({ transport: svc.transport });
    await storeToken(ctx.store, "old-token");
    // Object.entries gives plain string keys, hence the cast back to MetaKey. The counter of 12
    // matches the bill A-INV-12 stored below.
    for (const [key, value] of Object.entries({ business: ok.business, device: ok.device, cursor: 900, "counter:INV": 12, device_id: "dev-1" })) {
      await ctx.store.put(T.meta, { key: key as MetaKey, value });
    }
    await ctx.store.put(T.sale, { id: "s1", number: "A-INV-12" });
    await ctx.store.put(T.product, { id: 1, name: "Milk" });
    await ctx.store.put(T.outbox, entry("m1", "pending"));
    await ctx.store.put(T.outbox, entry("m2", "rejected"));
    ctx.state.deviceClosed = true;
    // Goes through the real function, so the state has the "again" mark and the set-up view that a
    // user would have at this point.
    openSetupAgain(ctx);
    ctx.state.setup.pairCode = "ABCD-1234";
    return { ctx, svc };
  }

  it("with the same business keeps the outbox, the bills and the counters, replaces the token and starts the pull again", async () => {
    const { ctx } = await closedDevice({ ...ok, token: "new-token" });
    expect(ctx.state.view).toBe("setup");
    await pairWithCode(ctx);
    expect(ctx.state.view).toBe("home");
    expect(await readToken(ctx.store)).toBe("new-token");
    // The rejected entry is kept along with the pending one, because neither has been accepted by
    // the service.
    expect((await ctx.store.all(T.outbox)).map((e) => e.mutation_id)).toEqual(["m1", "m2"]);
    expect(await ctx.store.all(T.sale)).toHaveLength(1);
    expect(await metaGet(ctx.store, "counter:INV")).toBe(12);
    // It was 900. Starting from 0 fetches the records again, while the bills and the outbox stay
    // in place.
    expect(await metaGet(ctx.store, "cursor")).toBe(0);
    expect([ctx.state.deviceClosed, ctx.state.setup.again]).toEqual([false, false]);
    expect(events).toEqual(["runSync"]);
  });

  it("for another business is refused with the count of entries not yet accepted, and changes nothing", async () => {
    const { ctx } = await closedDevice({ ...ok, token: "other-token", business: { code: "SECOND", name: "Second" } });
    await pairWithCode(ctx);
    expect(ctx.state.view).toBe("setup");
    // The count is one pending plus one rejected entry; a rejected entry also holds work that the
    // service has not taken.
    expect(ctx.state.error).toBe(`${OTHER_BUSINESS_HELD} 2`);
    // The service had already answered with a new token, but the refusal comes before it is
    // stored.
    expect(await readToken(ctx.store)).toBe("old-token");
    expect(await metaGet(ctx.store, "business")).toEqual(ok.business);
    expect(await ctx.store.all(T.outbox)).toHaveLength(2);
    expect(events).toEqual([]);
  });

  it("for another business with nothing held starts from an empty store, keeping only the device's own keys", async () => {
    const { ctx } = await closedDevice({ ...ok, token: "other-token", business: { code: "SECOND", name: "Second" } });
    // With no entries left there is nothing to lose to the change, so the refusal of the test
    // before does not apply. The bill and the product are still there when pairing starts.
    await ctx.store.clear(T.outbox);
    await pairWithCode(ctx);
    expect(ctx.state.view).toBe("home");
    for (const table of [T.sale, T.product, T.outbox]) expect(await ctx.store.all(table), table).toEqual([]);
    // The full list of keys left. "counter:INV" is gone with the old business's bills, while
    // device_id survives, so the device keeps its identity.
    expect((await ctx.store.all(T.meta)).map((r) => r.key).sort()).toEqual(["business", "cursor", "device", "device_id", "server", "token", "token_key"]);
    expect(await metaGet(ctx.store, "device_id")).toBe("dev-1");
    expect(await readToken(ctx.store)).toBe("other-token");
    expect(ctx.state.business).toEqual({ code: "SECOND", name: "Second" });
  });

  it("tells businesses apart by id, else by code; records it cannot tell apart count as different", () => {
    // Ids are compared first and without regard to type, so 4 equals "4", and differing ids decide
    // even when the codes match. Codes count when neither record has an id; an id on one side
    // alone makes them different. An equal name proves nothing.
    const cases: [unknown, unknown, boolean][] = [
      [{ id: 4, code: "A" }, { id: 4, code: "B" }, true],
      [{ id: 4 }, { id: "4" }, true],
      [{ id: 4, code: "A" }, { id: 5, code: "A" }, false],
      [{ code: "DEMO" }, { code: "DEMO", name: "x" }, true],
      [{ code: "DEMO" }, { code: "SECOND" }, false],
      [{ code: "DEMO" }, { id: 1, code: "DEMO" }, false],
      [{ name: "Same" }, { name: "Same" }, false],
      [undefined, { code: "DEMO" }, false],
    ];
    // The pair is printed as JSON when a case fails, since the cases have no names.
    for (const [a, b, same] of cases) expect(sameBusiness(a, b), JSON.stringify([a, b])).toBe(same);
  });

  it("is refused on a page without WebCrypto before anything is sent", async () => {
    const svc = jsonTransport(() => ({ body: ok }));
    const ctx = await makeTestContext({ transport: svc.transport, view: "setup" });
    Object.assign(ctx.state.setup.form, { login: "a", password: "b" });
    // This leaves crypto without its subtle part, as a browser does on a page that is not secure.
    // The one function kept is bound to the real object, because it fails when called on another.
    vi.stubGlobal("crypto", { getRandomValues: crypto.getRandomValues.bind(crypto) });
    try {
      await signIn(ctx);
      ctx.state.setup.pairCode = "ABCD-1234";
      // Kept aside, because the pairing below writes to the same error line and would hide what
      // signIn had put there.
      const signInError = ctx.state.error;
      await pairWithCode(ctx);
      expect([signInError, ctx.state.error]).toEqual([NO_SECURE_PAGE, NO_SECURE_PAGE]);
    } finally {
      // Runs even when a check fails; otherwise the stub would stay in place for whatever runs
      // afterwards.
      vi.unstubAllGlobals();
    }
    // Refusing before the request matters: the token in an answer could not be sealed on such a
    // page, and a pairing code would have been sent for nothing.
    expect(svc.calls).toEqual([]);
    expect(ctx.state.view).toBe("setup");
  });
});
