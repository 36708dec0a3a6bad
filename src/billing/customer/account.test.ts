/*
 * Exercises the customer page's operations against a test context: opening, loading, building the
 * outgoing statement and reaching the panel. Sales go in through recordSale, showAccount picks the
 * customer, and loadAccount then fills the account state that statementOutgoing reads, so the
 * tests keep that order. The context is rebuilt before each test, while the list of drawn pictures
 * lives for the whole run.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeTestContext } from "../../app/test-context";
import { setLanguage } from "../../i18n/i18n";
import { T } from "../../store/schema";
import { recordSale } from "../sales";
import { loadAccount, openCustomersPanel, PANEL_NEEDS_NETWORK, statementOutgoing } from "./account";
import { showAccount } from "./account-state";
import { PICTURE_ROWS, statementFileName } from "./statement-text";
import type { Statement } from "./statement";

// The drawing needs a canvas: here it only keeps what it was asked to draw.
const drawn: { statement?: Statement; earlier?: number }[] = [];
// Vitest lifts this call above the imports, yet the factory may use drawn because drawPaper
// touches it when a picture is drawn, long after the list exists. The mock also covers the dynamic
// import inside drawStatement.
vi.mock("../../ui/picture", () => ({
  drawPaper: async (_component: unknown, props: { statement: Statement; earlier?: number }) => {
    drawn.push(props);
    return new Blob(["png"], { type: "image/png" });
  },
}));

type Ctx = Awaited<ReturnType<typeof makeTestContext>>;
let ctx: Ctx;

const line = (price: number) => ({ variant_id: "v1", name: "Ghee", quantity: 1, unit_price: price });
/**
 * A paid amount of 0 records no payment at all, so the whole price stays on credit; credit("c1",
 * 800, 300) leaves 500 owed.
 */
const credit = (customerId: string, price: number, paid: number) =>
  recordSale(ctx.store, { lines: [line(price)], payments: paid > 0 ? [{ payment_method_id: "cash", amount: paid }] : [], customerId });

beforeEach(async () => {
  ctx = await makeTestContext({ view: "pos" });
  setLanguage("ur");
  await ctx.store.put(T.customer, { id: "c1", name: "Bano", phone: "03001234567", address: "Gali 4" });
  await ctx.store.put(T.customer, { id: "c2", name: "Aslam", phone: "03339999999" });
});

describe("a customer's page", () => {
  // The expected 2 is one waiting entry for each of c1's sales; c2's sale has an id outside that
  // set.
  it("reads only that customer's sales and counts only their waiting changes", async () => {
    await credit("c1", 1200.5, 0);
    await credit("c1", 800, 300);
    await credit("c2", 999, 0);
    showAccount(ctx, "c1", "pos");
    expect(ctx.state.view).toBe("account");
    await loadAccount(ctx);
    const a = ctx.state.account;
    // sort() without a comparator orders numbers as text, so 1200.5 comes before 800.
    expect(a.sales.map((s) => s.grand_total).sort()).toEqual([1200.5, 800]);
    expect(a.who).toEqual({ name: "Bano", phone: "03001234567", address: "Gali 4" });
    expect(a.pending).toBe(2);
    // The page opened for another customer starts over, on this month.
    a.preset = "all";
    // showAccount assigns fresh state onto the same object, so a still points at the live account.
    // Sales are 0 here because nothing has been loaded for c2 yet.
    showAccount(ctx, "c2", "bills");
    expect([a.customer, a.preset, a.sales.length, a.back]).toEqual(["c2", "this-month", 0, "bills"]);
  });

  it("sends the customer's own figures, with no phone, address or id in the text or the file name", async () => {
    await credit("c1", 1200.5, 0);
    await credit("c1", 800, 300);
    await credit("c2", 999, 0);
    showAccount(ctx, "c1", "pos");
    await loadAccount(ctx);
    ctx.state.account.preset = "all";
    const out = statementOutgoing(ctx);
    expect(out.customerId).toBe("c1");
    // 1200.5 unpaid plus the 500 left of the 800 bill gives 1,700.5, wrapped in the marks that
    // keep a figure left to right inside an Urdu line.
    expect(out.text).toMatch(/باقی ادھار: Rs \u20661,700.5\u2069/);
    expect(out.text.split("\n").every((l) => l.startsWith("\u200f"))).toBe(true);
    for (const secret of ["0300", "0333", "Gali", "Aslam", "999", "c1"]) expect(out.text).not.toContain(secret);
    const ids = ctx.state.account.sales.map((s) => String(s.id));
    for (const id of ids) expect(out.text).not.toContain(id);
    expect(statementFileName({ from: "2027-01-01", to: "2027-01-31" })).toBe("statement-2027-01-01-2027-01-31.png");
    // An end that does not have the shape of a calendar day is dropped, so path characters never
    // reach the name.
    expect(statementFileName({ from: "../c1" })).toBe("statement.png");
  });

  it("a long statement's picture shows its last rows, those before in the brought-forward line; its text all of them", async () => {
    for (let i = 0; i < PICTURE_ROWS + 2; i++) await credit("c1", 100 + i, 0);
    showAccount(ctx, "c1", "pos");
    await loadAccount(ctx);
    ctx.state.account.preset = "all";
    const out = statementOutgoing(ctx);
    // The drawing happens when picture() is called, so drawn gains its entry here and not in
    // statementOutgoing.
    const file = await out.picture();
    expect(file.name).toBe("statement.png");
    const { statement, earlier } = drawn.at(-1)!;
    // The 42 bills run from 100 to 141. The first two, 100 + 101, fold into the opening 201, and
    // the closing is 4200 + 861 = 5061.
    expect([statement!.rows.length, earlier, statement!.opening, statement!.closing]).toEqual([PICTURE_ROWS, 2, 201, 42 * 100 + (41 * 42) / 2]);
    expect(out.text.split("\n").filter((l) => l.includes("+"))).toHaveLength(PICTURE_ROWS + 2);
  });

  // The error equals the constant itself because the setup chose Urdu, the language that text is
  // written in.
  it("offline, the panel's customers module says it needs the network and asks no link", async () => {
    const open = vi.fn(async () => undefined);
    ctx.openPanel = open;
    ctx.state.online = false;
    await openCustomersPanel(ctx);
    expect(ctx.state.error).toBe(PANEL_NEEDS_NETWORK);
    expect(open).not.toHaveBeenCalled();
    ctx.state.online = true;
    await openCustomersPanel(ctx);
    expect(open).toHaveBeenCalledWith("customers");
  });
});
