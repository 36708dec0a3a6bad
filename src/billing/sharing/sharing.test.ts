/*
 * Runs the sharing operations against a test context and checks what reached the platform's record
 * in ctx.platform.shared and what the app's own sheet holds in ctx.state.share. Setting
 * ctx.platform.shareSheet picks how the system's share sheet behaves; tests that leave it alone
 * end in the app's sheet. Bills pass through a mocked picture module, while texts, links and phone
 * rules are the real ones. The mock's switches and the screen language live outside the context,
 * so hooks reset them between tests.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { makeTestContext } from "../../app/test-context";
import { currentLanguage } from "../../i18n/i18n";
import { T, type Sale } from "../../store/schema";
import { SHARE_FAILED } from "./out";
import { NO_PHONE, NOT_A_MOBILE } from "./texts";
import { closeShare, copyMessage, copyPicture, downloadPicture, NOTHING_OWED, PICTURE_FAILED, remindCustomer, sendPicture, shareBill } from "./sharing";

// Drawing needs a real page; here the picture is a small file, or a failure when a test says so.
const drawing = vi.hoisted(() => ({ fail: false, calls: 0 }));
// Vitest moves this call above the imports, which is why the object it uses comes from vi.hoisted.
// The mock also answers the dynamic import inside sharing.ts.
vi.mock("./picture", () => ({
  preparePicture: vi.fn(async (_work: unknown, _state: unknown, sale: Sale) => {
    // Counted before the failure is thrown, so a drawing that fails counts too.
    drawing.calls++;
    if (drawing.fail) throw new Error("no canvas here");
    return new File([new Uint8Array([137, 80, 78, 71])], `bill-${String(sale.number)}.png`, { type: "image/png" });
  }),
  // The factory stands in for the whole module, so a name left out here would be missing for
  // whoever imports it.
  createPictureWork: () => ({ pictures: new Map() }),
}));

/**
 * A bill partly on credit: 2900 less the 1000 paid leaves 1900 owed. Its customer_id is the id
 * that context() stores.
 */
const sale: Sale = {
  id: "0190a0b0-0000-7000-8000-00000000abcd",
  number: "INV-D01-000042",
  customer_id: "c1",
  grand_total: 2900,
  paid_total: 1000,
  due_total: 1900,
  sold_at: "2026-12-30T10:15:00.000Z",
};

/**
 * Leaving the phone out stores no customer at all, while an empty string stores Nadia without a
 * number. The link rules must cope with both.
 */
async function context(phone?: string) {
  const ctx = await makeTestContext();
  ctx.state.business = { name: "Karim Store" };
  if (phone !== undefined) await ctx.store.put(T.customer, { id: "c1", name: "Nadia", phone });
  return ctx;
}

beforeEach(() => {
  drawing.fail = false;
  drawing.calls = 0;
});
// The language is module state, so a test that switches to English would otherwise change the
// texts of those after it.
afterEach(() => {
  currentLanguage.value = "ur";
});

describe("shareBill", () => {
  test("where the system takes files, the picture and its text go to its share sheet and the app's sheet stays shut", async () => {
    const ctx = await context("03001234567");
    ctx.platform.shareSheet = "share";
    await shareBill(ctx, sale);
    expect(ctx.platform.shared).toHaveLength(1);
    expect(ctx.platform.shared[0]).toMatchObject({ way: "sheet", name: "bill-INV-D01-000042.png" });
    expect(ctx.platform.shared[0].text).toContain("INV-D01-000042");
    expect(ctx.state.share.open).toBe(false);
  });

  test("a share sheet the person closes ends it without a word", async () => {
    const ctx = await context("03001234567");
    ctx.platform.shareSheet = "cancel";
    await shareBill(ctx, sale);
    // shareBill does not look at what shareFile resolves to: a closed sheet returns just as a
    // finished share does, and only a rejection goes on to the app's sheet.
    expect(ctx.platform.shared).toEqual([]);
    expect(ctx.state.share.open).toBe(false);
    expect(ctx.state.error).toBe("");
  });

  test("a share sheet that fails opens the app's sheet with the reason, and its Send picture tries once more", async () => {
    const ctx = await context("03001234567");
    ctx.platform.shareSheet = "fail";
    await shareBill(ctx, sale);
    expect(ctx.state.share).toMatchObject({ open: true, note: SHARE_FAILED, failed: true });
    expect(ctx.state.share.picture?.name).toBe("bill-INV-D01-000042.png");
    ctx.platform.shareSheet = "share";
    await sendPicture(ctx);
    // One entry, because the failed first try recorded nothing. sendPicture hands over the file
    // kept in the share state instead of drawing it again.
    expect(ctx.platform.shared.map((s) => s.way)).toEqual(["sheet"]);
    expect(ctx.state.share.open).toBe(false);
  });

  test.each([
    ["a mobile number", "0300-1234567", "https://wa.me/923001234567?text=", ""],
    ["no number", "", "https://wa.me/?text=", NO_PHONE],
    ["a landline", "042-35761234", "", NOT_A_MOBILE],
  ])("where the system cannot share files, the app's sheet offers the picture and, for %s, its link", async (_, phone, link, note) => {
    const ctx = await context(phone);
    await shareBill(ctx, sale);
    const { share } = ctx.state;
    expect(share.open).toBe(true);
    expect(share.picture?.type).toBe("image/png");
    // For the landline the expected start is empty, and every string starts with an empty one, so
    // the next line checks that the link is exactly empty.
    expect(share.link.startsWith(link)).toBe(true);
    if (link === "") expect(share.link).toBe("");
    expect(share.linkNote).toBe(note);
    expect(share.text).toContain("Karim Store");
  });

  test("a bill of a customer not on this device gets the link that leaves the chat to the person", async () => {
    const ctx = await context();
    // No customer is stored, so the lookup gives no phone and linkFor treats it like a missing
    // number: a link without a number, not a refusal.
    await shareBill(ctx, { ...sale, customer_id: "someone-unknown" });
    expect(ctx.state.share.link.startsWith("https://wa.me/?text=")).toBe(true);
  });

  test("a picture that cannot be drawn still lets the text go, and says why there is no picture", async () => {
    drawing.fail = true;
    const ctx = await context("03001234567");
    ctx.platform.shareSheet = "share";
    await shareBill(ctx, sale);
    // The system sheet would have taken a file, but without a picture shareBill never asks it and
    // goes straight to the app's sheet.
    expect(ctx.platform.shared).toEqual([]);
    expect(ctx.state.share).toMatchObject({ open: true, picture: undefined, note: PICTURE_FAILED, failed: true });
    expect(ctx.state.share.link.startsWith("https://wa.me/923001234567?text=")).toBe(true);
  });

  test("the sheet's ways: copy the picture, download it, copy the text; a refused one says so in the sheet", async () => {
    const ctx = await context("03001234567");
    await shareBill(ctx, sale);
    await copyPicture(ctx);
    expect(ctx.state.share.failed).toBe(false);
    await downloadPicture(ctx);
    await copyMessage(ctx);
    // Picture entries are compared by file name. The copied text has no name, so its entry falls
    // through to the check that the bill number is in it.
    expect(ctx.platform.shared.map((s) => [s.way, s.name ?? s.text?.includes("INV-D01-000042")])).toEqual([
      ["image", "bill-INV-D01-000042.png"],
      ["download", "bill-INV-D01-000042.png"],
      ["text", true],
    ]);
    // Replaced on this context's platform after the successful copy, so the same sheet sees both
    // outcomes.
    ctx.platform.share.copyImage = () => Promise.reject(new Error("denied"));
    currentLanguage.value = "en";
    await copyPicture(ctx);
    // The raw reason "denied" must not reach the person; act() stores the general sentence from
    // failureText in its place.
    expect(ctx.state.share).toMatchObject({ failed: true, note: "Something went wrong. Try again; if it keeps failing, reopen the app." });
    closeShare(ctx.state.share);
    expect(ctx.state.share).toMatchObject({ open: false, picture: undefined, text: "", link: "" });
  });
});

describe("remindCustomer", () => {
  test("sums the customer's credit bills on the device, names when the device last caught up, and links to their chat", async () => {
    const ctx = await context("03001234567");
    ctx.state.lastSync = "2026-12-31T09:00:00.000Z";
    currentLanguage.value = "en";
    // Four bills, of which two count: 1900 + 100 = 2000. The third is owed 0, and the 700 belongs
    // to c2, whose bill must not show in Nadia's message.
    await ctx.store.put(T.sale, sale);
    await ctx.store.put(T.sale, { ...sale, id: "s2", number: "INV-D01-000050", due_total: 100, sold_at: "2026-12-31T08:00:00.000Z" });
    await ctx.store.put(T.sale, { ...sale, id: "s3", number: "INV-D01-000051", due_total: 0 });
    await ctx.store.put(T.sale, { ...sale, id: "s4", number: "INV-D02-000001", customer_id: "c2", due_total: 700 });
    await remindCustomer(ctx, "c1");
    const { share } = ctx.state;
    expect(share).toMatchObject({ open: true, kind: "reminder", title: "Nadia", picture: undefined });
    // The amount sits between a left-to-right isolate and its closing mark, so the expected string
    // has to carry both characters.
    expect(share.text).toContain("Still owed: Rs \u20662,000\u2069");
    expect(share.text).toContain("Nadia");
    expect(share.text).toContain("As of");
    expect(share.text).not.toContain("INV-D02-000001");
    expect(new URL(share.link).searchParams.get("text")).toBe(share.text);
    expect(share.link.startsWith("https://wa.me/923001234567?text=")).toBe(true);
    // A reminder is text alone, so the drawing must not even be tried.
    expect(drawing.calls).toBe(0);
  });

  test("a customer who owes nothing here gets the message, and no sheet opens", async () => {
    const ctx = await context("03001234567");
    await ctx.store.put(T.sale, { ...sale, due_total: 0 });
    await remindCustomer(ctx, "c1");
    expect(ctx.state.share.open).toBe(false);
    // remindCustomer throws this before it opens a sheet and catches it itself, so the message
    // lands in state.error and the call still resolves.
    expect(ctx.state.error).toBe(NOTHING_OWED);
  });
});
