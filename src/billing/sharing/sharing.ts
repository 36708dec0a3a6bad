// Sending a bill's picture or a credit reminder to the customer's phone: the operations
// behind the share and remind buttons and the share sheet.
//
// The share sheet of the system opens straight from the tap with a picture drawn ahead;
// where the system cannot share files the app's own sheet offers the clipboard, the
// downloads and a WhatsApp link. The customer's phone number is read here only to go into
// that link: it is never logged, stored elsewhere or sent to the service.

import { isUrdu, tr } from "../../i18n/i18n";
import { reportFault, UserError, userText } from "../../lib/errors";
import { failureText, showFailure } from "../../i18n/failure";
import type { Platform } from "../../lib/platform";
import { asText, fieldText } from "../../lib/text";
import { idleMoment } from "../../lib/tasks";
import type { Store } from "../../store/db";
import { T, type Customer, type Key, type Sale } from "../../store/schema";
import { shownName, type NameLookup } from "../../lib/names";
import type { PictureWork, ReceiptSource, ReceiptState } from "./picture";
import type { PictureOptions } from "../../ui/picture";
import { createShareState, type ShareState } from "./state";
import { billStanding, customerCredit } from "../credit";
import { earlierReturns } from "../returns/record";
import { isReturn } from "../sale-kind";
import { billText, normalisePhone, NO_PHONE, waLink } from "./texts";
import { customerStatement } from "../customer/statement";
import { reminderText } from "../customer/statement-text";

export const NOTHING_OWED = "اس گاہک کا اس آلے پر کوئی ادھار نہیں۔";
export const PICTURE_FAILED = "بل کی تصویر نہیں بن سکی۔ نیچے والا متن بھیجیں یا بل پرنٹ کریں۔";
export const COPIED_PICTURE = "تصویر کاپی ہو گئی۔ واٹس ایپ کی چیٹ میں پیسٹ کریں۔";
export const COPIED_TEXT = "متن کاپی ہو گیا۔ واٹس ایپ کی چیٹ میں پیسٹ کریں۔";

/** What sending needs: the app context has all of it. */
export interface ShareContext {
  store: Store;
  state: ReceiptState & { share: ShareState; lastSync: string | undefined; error: string };
  /** Names the receipt's products in the screen's language. */
  catalogue: NameLookup;
  platform: Pick<Platform, "share">;
  pictureWork: PictureWork;
}

/**
 * The picture's drawing is loaded when a first picture is wanted (after the first save, or on
 * a tap), not with the page's first code: a start draws its first screen sooner.
 */
async function preparePicture(
  work: PictureWork,
  source: ReceiptSource,
  sale: Sale,
  returns: readonly Sale[],
  options: Pick<PictureOptions, "ahead"> = {},
): Promise<File> {
  const picture = await import("./picture");
  return picture.preparePicture(work, { state: { ...source.state, lastBillReturns: returns }, catalogue: source.catalogue }, sale, options);
}

/** How long a picture drawn ahead may wait for the page to be idle. */
const AHEAD_WAIT_MS = 1_000;

/**
 * Starts drawing the bill's picture once the page is idle (the till's reset after a save and
 * the next scan come first), so that a tap on share finds it ready. Failures wait for that tap.
 */
export function preparePictureAhead(ctx: Pick<ShareContext, "state" | "pictureWork" | "catalogue">, sale: Sale, returns: readonly Sale[] = []): void {
  // The tap that shares draws again and shows the failure; nothing is lost by dropping it here.
  const draw = () => void preparePicture(ctx.pictureWork, ctx, sale, returns, { ahead: true }).catch(() => undefined); // the tap draws again
  void idleMoment(AHEAD_WAIT_MS).then(draw);
}

/** The customer's WhatsApp link and, where it goes to no chat of its own, why. */
async function linkFor(store: Store, customerId: unknown, text: string): Promise<{ link: string; linkNote: string }> {
  const customer: Customer | undefined =
    typeof customerId === "string" || typeof customerId === "number" ? await store.get(T.customer, customerId) : undefined;
  try {
    return { link: waLink(normalisePhone(customer?.phone), text), linkNote: "" };
  } catch (error) {
    const reason = userText(error);
    // Without a number WhatsApp opens on the person's own choice of chat; a wrong number opens nothing.
    return reason === NO_PHONE ? { link: waLink(undefined, text), linkNote: tr(reason) } : { link: "", linkNote: tr(reason) };
  }
}

/** Opens the app's own share sheet with these fields (a bill's, a reminder's, a close's). */
export function openSheet(share: ShareState, fields: Partial<ShareState>): void {
  closeShare(share);
  Object.assign(share, createShareState(), fields, { open: true });
  if (share.picture) share.preview = URL.createObjectURL(share.picture);
}

/** Closes the app's share sheet and lets the preview's address go. */
export function closeShare(share: ShareState): void {
  if (share.preview) URL.revokeObjectURL(share.preview);
  Object.assign(share, createShareState());
}

/**
 * Sends a bill: to the system share sheet with its picture where the system takes files,
 * else into the app's sheet. A share sheet closed by the person ends it quietly. The bill's
 * returns are read here unless the caller has them, so the picture and the text say what
 * the bill still owes after them.
 */
export async function shareBill(ctx: ShareContext, sale: Sale, known?: readonly Sale[]): Promise<void> {
  const { state } = ctx;
  state.error = "";
  let note = "";
  let returns: readonly Sale[] = known ?? [];
  if (!known && !isReturn(sale)) {
    try {
      returns = await earlierReturns(ctx.store, sale);
    } catch (error) {
      // The bill still goes, without its returns; the sheet says so.
      note = failureText(error);
    }
  }
  const text = billText(sale, shownName(state.business, isUrdu()), billStanding(sale, returns));
  let picture: File | undefined;
  try {
    // Drawn ahead in the usual case: the system sheet then opens within the tap.
    picture = await preparePicture(ctx.pictureWork, ctx, sale, returns);
  } catch (error) {
    // The person is told below and can still send the text; the cause goes to the console while developing.
    reportFault(error);
    note = tr(PICTURE_FAILED);
  }
  // A bill whose returns could not be read goes through the app's sheet, which says so.
  if (picture && note === "" && ctx.platform.share.canShareFile(picture)) {
    try {
      await ctx.platform.share.shareFile(picture, text);
      return;
    } catch (error) {
      note = failureText(error);
    }
  }
  const { link, linkNote } = await linkFor(ctx.store, sale.customer_id, text);
  openSheet(state.share, { kind: "bill", title: asText(sale.number), picture, text, link, linkNote, note, failed: note !== "" });
}

/** A picture and its text for one customer, other than a bill: a month's milk. */
export interface Outgoing {
  kind: "month" | "statement";
  /** The app's sheet's heading: the customer's name and month. */
  title: string;
  text: string;
  /** The customer whose phone the WhatsApp link goes to. */
  customerId: unknown;
  /** Draws (or finds ready) the picture; a failure leaves the text to send. */
  picture: () => Promise<File>;
}

/**
 * Sends a picture with its text to the system share sheet where the system takes files, else
 * opens the app's sheet with the other ways out. "shared" when the system sheet took it,
 * "cancelled" when the person closed it, "sheet" when the app's sheet is open.
 */
export async function sendToCustomer(ctx: Pick<ShareContext, "store" | "state" | "platform">, out: Outgoing): Promise<"shared" | "cancelled" | "sheet"> {
  const { state } = ctx;
  state.error = "";
  let picture: File | undefined;
  let note = "";
  try {
    picture = await out.picture();
  } catch (error) {
    // The person is told below and can still send the text; the cause goes to the console while developing.
    reportFault(error);
    note = tr(PICTURE_FAILED);
  }
  if (picture && ctx.platform.share.canShareFile(picture)) {
    try {
      return (await ctx.platform.share.shareFile(picture, out.text)) ? "shared" : "cancelled";
    } catch (error) {
      note = failureText(error);
    }
  }
  const { link, linkNote } = await linkFor(ctx.store, out.customerId, out.text);
  openSheet(state.share, { kind: out.kind, title: out.title, picture, text: out.text, link, linkNote, note, failed: note !== "" });
  return "sheet";
}

/**
 * Opens the reminder of what a customer owes in the bills on this device: the last rows of their
 * statement and the balance, in the screen's language.
 */
export async function remindCustomer(ctx: ShareContext, customerId: Key): Promise<void> {
  const { state } = ctx;
  state.error = "";
  try {
    // Their own sales alone, through the customer index: a big shop's whole table is long to read.
    const sales = await ctx.store.equal(T.sale, "customer_id", customerId);
    if (customerCredit(sales, customerId).owed <= 0) throw new UserError(NOTHING_OWED);
    const customer = await ctx.store.get(T.customer, customerId);
    const text = reminderText({
      statement: customerStatement(sales, customerId),
      customer: fieldText(customer?.name) || "—",
      shop: shownName(state.business, isUrdu()),
      asOf: state.lastSync,
    });
    const { link, linkNote } = await linkFor(ctx.store, customerId, text);
    openSheet(state.share, { kind: "reminder", title: asText(customer?.name), text, link, linkNote });
  } catch (error) {
    showFailure(state, error);
  }
}

/** The sheet's actions; each says in the sheet how it went. */
async function act(share: ShareState, action: () => Promise<void> | void, done: string): Promise<void> {
  try {
    await action();
    Object.assign(share, { note: done ? tr(done) : "", failed: false });
  } catch (error) {
    Object.assign(share, { note: failureText(error), failed: true });
  }
}

/** From the app's sheet, the system share sheet once more: its own tap, with the picture ready now. */
export function sendPicture(ctx: Pick<ShareContext, "state" | "platform">): Promise<void> {
  const { share } = ctx.state;
  return act(
    share,
    async () => {
      if (share.picture && (await ctx.platform.share.shareFile(share.picture, share.text))) closeShare(share);
    },
    "",
  );
}

export function copyPicture(ctx: Pick<ShareContext, "state" | "platform">): Promise<void> {
  const { share } = ctx.state;
  return act(share, () => (share.picture ? ctx.platform.share.copyImage(share.picture) : undefined), COPIED_PICTURE);
}

export function downloadPicture(ctx: Pick<ShareContext, "state" | "platform">): Promise<void> {
  const { share } = ctx.state;
  return act(share, () => (share.picture ? ctx.platform.share.download(share.picture) : undefined), "");
}

export function copyMessage(ctx: Pick<ShareContext, "state" | "platform">): Promise<void> {
  const { share } = ctx.state;
  return act(share, () => ctx.platform.share.copyText(share.text), COPIED_TEXT);
}
