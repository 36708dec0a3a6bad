/*
 * Runs the month book against a real store and compares the delivery dates it returns for a month.
 * Rows are written before the book is created, so its first read has to find them in the store;
 * later writes go through the same store while the book is in use. Each expected list therefore
 * depends on the writes above it, and the steps of a test can't be reordered.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { openStore, type Store } from "../store/db";
import { T, type OtherRecord } from "../store/schema";
import { applyChanges } from "../sync/engine";
import { createMonthBook } from "./month-book";
import { recordDelivery } from "./record";
import { deliveryId } from "./schedule";

/**
 * Gives each test a store name of its own, so rows from one test never show up in the next.
 */
let n = 0;
let store: Store;
beforeEach(async () => {
  store = await openStore(`month-book-${++n}`);
});

const order: OtherRecord = { entity: "milk_subscription", id: "s1", customer_id: "c1", shift: "morning", quantity: 2, rate: 220, starts_on: "2025-01-01" };
const ids = (list: OtherRecord[]) => list.map((d) => String(d.delivery_date)).sort();

describe("the month book", () => {
  it("reads a month once, then follows every write: new, moved to another month, deleted", async () => {
    // June 1 and June 30 are the month's edges and July 1 lies just past them, so a wrong bound
    // changes the first list.
    await recordDelivery(store, order, "2025-06-01", 2);
    await recordDelivery(store, order, "2025-06-30", 2);
    await recordDelivery(store, order, "2025-07-01", 2);
    // Dated in June but already marked deleted before the first read, so it must be left out there
    // too.
    await store.put(T.other, { entity: "milk_delivery", id: "gone", subscription_id: "s1", delivery_date: "2025-06-02", deleted_at: "2025-06-03 10:00:00" });
    const book = createMonthBook(store);
    expect(ids(await book.deliveries("2025-06"))).toEqual(["2025-06-01", "2025-06-30"]);
    await recordDelivery(store, order, "2025-06-15", 1);
    expect(ids(await book.deliveries("2025-06"))).toEqual(["2025-06-01", "2025-06-15", "2025-06-30"]);
    // The service moves the 30th into July and deletes the 1st.
    const moved = deliveryId("s1", "2025-06-30", "morning");
    // The moved row keeps the id made for June 30; only its delivery_date says July, and that
    // field decides the month.
    await applyChanges(store, [
      { entity: "milk_delivery", id: moved, version: 5, data: { delivery_date: "2025-07-02", subscription_id: "s1", shift: "morning", status: "delivered", quantity: 2 } },
      { entity: "milk_delivery", id: deliveryId("s1", "2025-06-01", "morning"), version: 5, deleted: true },
    ] as never);
    expect(ids(await book.deliveries("2025-06"))).toEqual(["2025-06-15"]);
    // Only what the month's rules read is kept.
    const kept = (await book.deliveries("2025-06"))[0]!;
    // Quantity 1 is what was recorded for the 15th; 220 is the order's rate, which the recording
    // call wasn't passed separately.
    expect([kept.quantity, kept.rate, kept.status, "note" in kept, "branch_id" in kept, "version" in kept]).toEqual([1, 220, "delivered", false, false, false]);
    // Forgotten (another tab wrote), it reads again and finds the store as it is.
    await store.put(T.other, { entity: "milk_delivery", id: "other-tab", subscription_id: "s1", delivery_date: "2025-06-20", status: "delivered", quantity: 1 });
    book.forget();
    expect(ids(await book.deliveries("2025-06"))).toEqual(["2025-06-15", "2025-06-20"]);
  });

  it("gives nothing for a text that is no month, and reads a month ahead without anyone waiting", async () => {
    await recordDelivery(store, order, "2025-06-01", 2);
    const book = createMonthBook(store);
    expect(await book.deliveries("2025-13")).toEqual([]);
    // Not awaited: the read that follows must give the full month whether or not the preparation
    // has finished.
    book.prepare("2025-06");
    expect(ids(await book.deliveries("2025-06"))).toEqual(["2025-06-01"]);
  });
});
