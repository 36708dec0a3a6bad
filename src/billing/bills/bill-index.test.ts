/*
 * Holds the in-memory bill index to what a plain read of the same tables gives, so most expected
 * lists come from the store itself. `fill` writes sales with awkward times, `scan` or a second,
 * newly built index works out the right answer, and `newest` must equal it, order included. The
 * first search triggers the build, so a test about later changes searches once before it writes.
 * Small page sizes of 7 or 4 make the build cross several pages even with few sales.
 */
import { describe, expect, it } from "vitest";
import { openStore, type Store } from "../../store/db";
import { T, type Sale } from "../../store/schema";
import { createBillIndex, MERGE_AFTER, narrows } from "./bill-index";

/**
 * Shared by `fresh` and the two-tab test, so no two tests here open a database of the same name
 * and find the other's sales.
 */
let n = 0;
const fresh = () => openStore(`bill-index-${++n}`);

/** What a search must give: every stored sale read in the sold_at index's order, filtered. */
async function scan(store: Store, has: string, limit: number): Promise<unknown[]> {
  // Filtering comes before the cut, so `limit` counts matches and not sales read. `has` must
  // already be in lower case, and customers are not looked at, so this fits only searches by
  // number.
  const all = await store.ordered(T.sale, "sold_at", "desc");
  return all.filter((s) => String(s.number ?? "").toLowerCase().includes(has)).slice(0, limit).map((s) => s.id);
}

// Sales that share times, in both written forms, a numeric time, and one with no time at all.
async function fill(store: Store, count: number): Promise<void> {
  await store.transaction([T.sale], async (tx) => {
    for (let i = 0; i < count; i++) {
      // Nine days repeat, so times collide: of 230 sales, 20 share 2024-03-01T10:00:00.000Z. That
      // is more than a page of 7, so page borders fall inside a run of equal times and the id has
      // to settle the order.
      const day = String(1 + (i % 9)).padStart(2, "0");
      const sold_at = i % 5 === 0 ? `2024-03-${day} 10:00:00` : `2024-03-${day}T10:00:00.000Z`;
      await tx.put(T.sale, { id: `s${String(i).padStart(3, "0")}`, number: `INV-D01-${i % 40}`, sold_at });
    }
    // A numeric key sorts below any text key in IndexedDB, so this sale comes last in newest-first
    // order.
    await tx.put(T.sale, { id: "num", number: "INV-D01-1", sold_at: 17 });
    // Without a sold_at the sale has no place in that index, so neither `scan` nor the built index
    // may list it.
    await tx.put(T.sale, { id: "none", number: "INV-D01-1" });
  });
}

describe("the bills search's index", () => {
  it("gives the newest matches in the index's order, across pages that split equal times", async () => {
    const store = await fresh();
    await fill(store, 230);
    const index = createBillIndex(store, undefined, 7);
    // The limits cover both ends: 67 sales match the first text and all fit in 100, while the
    // second and third texts match more than their limit and stop early.
    for (const [has, limit] of [["inv-d01-1", 100], ["d01-3", 5], ["inv", 100], ["zzz", 100]] as const) {
      expect(await index.newest(has, limit)).toEqual(await scan(store, has, limit));
    }
  });

  it("follows saved, changed and deleted sales after it is built", async () => {
    const store = await fresh();
    await fill(store, 40);
    const index = createBillIndex(store, undefined, 7);
    // Builds the index before the writes below. Without it the first real search would read the
    // changed tables, and the handling of later changes would go untested.
    await index.newest("x", 1);
    // Ties with s004, s013, s022 and s031 on its time. Ids descend within a tie, so "new" belongs
    // after those four.
    await store.put(T.sale, { id: "new", number: "INV-D01-1", sold_at: "2024-03-05T10:00:00.000Z" });
    // Only the number changes here, the time stays; s011 below keeps its number and moves to the
    // front instead.
    await store.put(T.sale, { id: "s001", number: "CHANGED", sold_at: "2024-03-02T10:00:00.000Z" });
    await store.put(T.sale, { id: "s011", number: "INV-D01-11", sold_at: "2024-04-01T00:00:00.000Z" });
    await store.delete(T.sale, "s021");
    for (const has of ["inv-d01-1", "changed", "inv"]) expect(await index.newest(has, 100)).toEqual(await scan(store, has, 100));
  });

  it("keeps a sale changed while it is being built in its changed form, once", async () => {
    const store = await fresh();
    await fill(store, 30);
    let pages = 0;
    const racing: Store = {
      ...store,
      pageBelow: (async (...args: Parameters<Store["pageBelow"]>) => {
        // The page is read before the two writes, so the index is handed the old form of its first
        // sale and has to let the change win over it.
        const page = await store.pageBelow(...args);
        // after the first page is read: one of its sales changes, and one not yet read
        if (++pages === 1) {
          await store.put(T.sale, { ...(page[0] as Sale), number: "FIRST-CHANGED" });
          // A later page already brings s029 in this form, and the commit reports it as well, so
          // the index meets it twice and must list it once.
          await store.put(T.sale, { id: "s029", number: "LATE-CHANGED", sold_at: "2024-03-03T10:00:00.000Z" });
        }
        return page;
      }) as Store["pageBelow"],
    };
    const index = createBillIndex(racing, undefined, 4);
    for (const has of ["changed", "inv", ""]) expect(await index.newest(has, 100)).toEqual(await scan(store, has, 100));
  });

  it("follows the sales that another tab saves or deletes, through the channel", async () => {
    const name = `bill-index-${++n}`;
    // Two stores on one database name stand for two tabs: they share the tables, but each has its
    // own commits to listen to.
    const [here, there] = [await openStore(name), await openStore(name)];
    await fill(here, 20);
    // A BroadcastChannel object does not receive its own messages, so each side needs its own
    // object of the same name.
    const [toHere, toThere] = [new BroadcastChannel(name), new BroadcastChannel(name)];
    const index = createBillIndex(here, toHere, 7);
    createBillIndex(there, toThere);
    await index.newest("x", 1);
    // Listening starts before the write, or the message could pass before the test waits for it.
    const heard = new Promise((done) => toHere.addEventListener("message", done, { once: true }));
    await there.transaction([T.sale], async (tx) => {
      await tx.put(T.sale, { id: "other-tab", number: "INV-D02-1", sold_at: "2024-05-01T00:00:00.000Z" });
      await tx.delete(T.sale, "s000");
    });
    await heard;
    expect(await index.newest("inv", 3)).toEqual(await scan(here, "inv", 3));
    expect((await index.newest("inv", 1))[0]).toBe("other-tab");
    // With 20 sales only s000 carries the number INV-D01-0, so an empty list shows that the
    // deletion arrived too.
    expect(await index.newest("inv-d01-0", 100)).toEqual([]);
    toHere.close();
    toThere.close();
  });

  it("a failed build fails the search, and the next search builds again", async () => {
    const store = await fresh();
    await fill(store, 10);
    let fail = true;
    const flaky: Store = {
      ...store,
      pageBelow: ((...args: Parameters<Store["pageBelow"]>) => (fail ? Promise.reject(new Error("read failed")) : store.pageBelow(...args))) as Store["pageBelow"],
    };
    const index = createBillIndex(flaky);
    // The first search must pass the read's error on instead of answering from a half-built list.
    await expect(index.newest("inv", 100)).rejects.toThrow("read failed");
    fail = false;
    expect(await index.newest("inv", 100)).toEqual(await scan(store, "inv", 100));
  });

  it("finds bills by their customer's name and phone as the customers change, a customer deleted finds none", async () => {
    const store = await fresh();
    await store.transaction([T.sale, T.customer], async (tx) => {
      await tx.put(T.customer, { id: "c1", name: "Nadia", phone: "0300-111" });
      await tx.put(T.sale, { id: "a", number: "INV-1", customer_id: "c1", sold_at: "2024-03-01T10:00:00.000Z" });
      // Customer c2 is not stored yet. The bill must turn up by name once the customer arrives,
      // without being written again.
      await tx.put(T.sale, { id: "b", number: "INV-2", customer_id: "c2", sold_at: "2024-03-02T10:00:00.000Z" });
      await tx.put(T.sale, { id: "c", number: "INV-3", sold_at: "2024-03-03T10:00:00.000Z" });
    });
    const index = createBillIndex(store);
    expect([await index.newest("nadia", 10), await index.newest("0300111", 10), await index.newest("aslam", 10)]).toEqual([["a"], ["a"], []]);
    await store.put(T.customer, { id: "c2", name: "Aslam", phone: null });
    await store.put(T.customer, { id: "c1", name: "Nadia Karim", phone: "0321" });
    expect([await index.newest("aslam", 10), await index.newest("0300111", 10), await index.newest("karim", 10)]).toEqual([["b"], [], ["a"]]);
    await store.delete(T.customer, "c2");
    expect(await index.newest("aslam", 10)).toEqual([]);
  });

  it("keeps the order exact when more sales change than it sorts in by itself", async () => {
    const store = await fresh();
    await fill(store, 60);
    const index = createBillIndex(store, undefined, 7);
    await index.newest("x", 1);
    // one big pull: new sales between and beside the old ones, some old ones moved or deleted
    await store.transaction([T.sale], async (tx) => {
      // 540 new sales in one transaction go past MERGE_AFTER, so they are merged into the order
      // and not sorted in by each search.
      for (let i = 0; i < MERGE_AFTER + 40; i++) {
        await tx.put(T.sale, { id: `p${i}`, number: `INV-D01-${i % 40}`, sold_at: `2024-03-${String(1 + (i % 12)).padStart(2, "0")}T09:00:00.000Z` });
      }
      for (let i = 0; i < 60; i += 3) await tx.put(T.sale, { id: `s${String(i).padStart(3, "0")}`, number: `MOVED-${i}`, sold_at: `2024-02-0${1 + (i % 9)} 10:00:00` });
      // Ids 15, 36 and 57 were also moved by the loop above, so a sale changed and then deleted in
      // one transaction is covered.
      for (let i = 1; i < 60; i += 7) await tx.delete(T.sale, `s${String(i).padStart(3, "0")}`);
    });
    // Written after the merge, so a search has to sort a late sale into the newly merged order.
    await store.put(T.sale, { id: "after", number: "INV-D01-1", sold_at: "2024-03-05T09:00:00.000Z" });
    for (const [has, limit] of [["inv-d01-1", 100], ["moved", 100], ["inv", 1000], ["", 30]] as const) {
      expect(await index.newest(has, limit)).toEqual(await scan(store, has, limit));
    }
  });

  it.each<[string, string, string, boolean]>([
    ["a text that grew", "inv-d01-1", "inv-d01", true],
    ["a letter taken back", "inv-d0", "inv-d01", false],
    ["the same text", "d01", "d01", true],
    ["grown at its start", "-d01", "d01", true],
    ["a dash alone looks at no phone, a dash and a digit do", "-1", "-", false],
    ["a dash grown from a text of letters", "inv-1", "inv-", true],
    ["no digits after none", "nadia", "nad", true],
    ["from the empty text", "03", "", true],
  ])("narrows: %s", (_title, q, before, want) => {
    // The new text goes first, the earlier one second. "-1" does not narrow "-", because a lone
    // dash compares no phones while "-1" looks for a 1 in them.
    expect(narrows(q, before)).toBe(want);
  });

  it("a search after another, narrowed or not, gives what a search on its own gives, as sales and customers change", async () => {
    const store = await fresh();
    await store.transaction([T.sale, T.customer], async (tx) => {
      await tx.put(T.customer, { id: "c1", name: "Nadia 12", phone: "0300-1212" });
      for (let i = 0; i < 230; i++) {
        const sold_at = `2024-03-${String(1 + (i % 9)).padStart(2, "0")}T10:${String(i % 60).padStart(2, "0")}:00.000Z`;
        // Since 7 and 300 share no factor, the 230 numbers all differ. Every 11th sale belongs to
        // c1, so "12" matches some bills by number and others by phone.
        await tx.put(T.sale, { id: `s${String(i).padStart(3, "0")}`, number: `INV-D01-${(i * 7) % 300}`, sold_at, customer_id: i % 11 === 0 ? "c1" : undefined });
      }
    });
    const index = createBillIndex(store, undefined, 7);
    // A new index has no earlier searches to narrow from, so its answer comes from a full look at
    // the sales.
    const alone = async (q: string, limit: number) => createBillIndex(store, undefined, 50).newest(q, limit);
    // Order matters, as each search may start from what the earlier ones kept. After "inv-d01-1"
    // with a limit of 3, "inv-d01-12" must still find up to 100, so the short search may not drop
    // the matches it did not list. The deleted s011 has number 77 and matched "12" by its
    // customer's phone.
    const steps: (readonly [string, number] | (() => Promise<void>))[] = [
      ["i", 5], ["in", 5], ["inv", 100], ["inv-d01-1", 100], ["inv-d01-12", 100], ["inv-d01-1", 3], ["inv-d01-12", 100],
      ["1", 10], ["12", 100], ["121", 100], ["1212", 100], ["12", 2], ["nadia", 100], ["nadia 1", 100],
      // a sale saved and one deleted: among the earlier matches, and not yet merged in
      () => store.put(T.sale, { id: "new", number: "INV-D01-121", sold_at: "2024-03-05T10:30:30.000Z" }),
      () => store.delete(T.sale, "s011"),
      ["12", 100], ["121", 100], ["inv-d01-12", 4],
      // a customer's phone changed: what the earlier texts matched no longer holds
      () => store.put(T.customer, { id: "c1", name: "Nadia", phone: "0300" }),
      ["12", 100], ["121", 100], ["nadia 1", 100], ["0300", 100], ["zzz", 100], ["zzzz", 100],
    ];
    for (const step of steps) {
      if (typeof step === "function") {
        await step();
        continue;
      }
      const [q, limit] = step;
      expect(await index.newest(q, limit), `${q}, ${limit}`).toEqual(await alone(q, limit));
    }
  });
});
