// The bills search's index: for every stored sale its number (in lower case), its customer and
// its place in the sold_at order, and every customer's name and phone, held in memory so that a
// search filters these few fields instead of reading every sale and customer per key typed.
// Built once, page by page of the sold_at index (each page a short task, so typing and drawing
// go on meanwhile); a store copy keeps it equal to the tables after that.

import { isValidKey, keyOrder, type Store } from "../../store/db";
import { createStoreCopy, storedRecord, type Change } from "../../store/copy";
import { isKey, T, type Customer, type Key, type Sale } from "../../store/schema";
import { asText } from "../../lib/text";
import { isEmpty } from "../../lib/values";
import { createBigMap } from "../../lib/big-map";
import { idleMoment } from "../../lib/tasks";

/** Sales read per page while building: one page is one short task even on a slow phone. */
export const BUILD_PAGE = 100;
/** Sales written since the last merge that a search sorts in by itself; past this they are merged into the order. */
export const MERGE_AFTER = 500;

export const BILLS_CHANNEL = "counter-bills";

/** What a search looks at: the number in lower case and the customer. */
export type BillMatch = (number: string, customer: unknown) => boolean;

/** The search's text as it is compared: trimmed, in lower case. */
const searchText = (query: string) => query.trim().toLowerCase();
/** The digits part of a search's text, as a phone is compared. */
const phoneDigits = (q: string) => q.replace(/[\s-]/g, "");

/**
 * Whether every bill that `q` matches is matched by `before` too (both as searchText gives them),
 * so that a search for q need only look among the matches of before: a text that grew, or the
 * same text. The empty text matches every bill; a text of dashes and blanks alone looks at no
 * phone, so it cannot stand for one that does.
 */
export function narrows(q: string, before: string): boolean {
  return before === "" || (q.includes(before) && (phoneDigits(before) !== "" || phoneDigits(q) === ""));
}

/**
 * The bills search as a test of a bill's number (in lower case) and customer: part of the
 * number, or the customer's name or phone. The customers are looked at once, not per bill.
 */
export function billMatcher(query: string, customers: ReadonlyMap<unknown, Customer>): BillMatch {
  const q = searchText(query);
  if (q === "") return () => true;
  const digits = phoneDigits(q);
  const theirs = new Set<unknown>();
  for (const [id, customer] of customers) {
    if (asText(customer.name).toLowerCase().includes(q) || (digits !== "" && phoneDigits(asText(customer.phone)).includes(digits))) {
      theirs.add(id);
    }
  }
  return (number, customer) => number.includes(q) || (!isEmpty(customer) && theirs.has(customer));
}

interface Entry {
  id: Key;
  sold: IDBValidKey;
  number: string;
  customer: unknown;
  /** Replaced or deleted since; left in place until the next merge, so that no list is spliced. */
  gone?: boolean;
}

export interface BillIndex {
  /** The ids of the newest `limit` sales that match the search, newest first; builds the index first where needed. */
  newest(query: string, limit: number): Promise<Key[]>;
  /** Starts the build where none has run; a failure comes to the next search instead. */
  warm(): void;
}

/** Newest first, as the bills list orders: sold_at descending, then the key descending. */
const newestFirst = (a: Entry, b: Entry) => keyOrder(b.sold, a.sold) || keyOrder(b.id, a.id);

/** A sale's entry; none for a sale that the sold_at index leaves out. */
function entryOf(sale: Sale): Entry | undefined {
  if (!isKey(sale.id) || !isValidKey(sale.sold_at)) return undefined;
  return { id: sale.id, sold: sale.sold_at, number: asText(sale.number).toLowerCase(), customer: sale.customer_id };
}

/** Two lists newest first merged into one, without the entries that are gone. */
export function mergeNewest(a: readonly Entry[], b: readonly Entry[]): Entry[] {
  const out: Entry[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    const next = j >= b.length || (i < a.length && newestFirst(a[i]!, b[j]!) <= 0) ? a[i++]! : b[j++]!;
    if (!next.gone) out.push(next);
  }
  return out;
}

/**
 * What a search looked at, for the searches after it: `among` holds, in the order of `ordered`,
 * every entry of ordered[0, from) that its text matches (and maybe more), so that a text it
 * narrows looks there and then on from `from` instead of at every sale again.
 */
interface Looked {
  q: string;
  among: Entry[];
  from: number;
}
/** The searches kept for the next: a few, so that a letter taken back finds its text again. */
const LOOKED_KEPT = 8;

const holds = (change: Change) => change.entity === T.sale || change.entity === T.customer;

/** Builds the index over `store`; `channel` brings the other tabs' changes of sales and customers. */
export function createBillIndex(store: Pick<Store, "pageBelow" | "all" | "onCommit">, channel?: BroadcastChannel, pageSize = BUILD_PAGE): BillIndex {
  /** Entries newest first. */
  let ordered: Entry[] = [];
  /** Entries of sales written since the last merge, in no order. */
  let late: Entry[] = [];
  /** The live entry of each sale id (a big map: one key per stored sale, see lib/big-map.ts). */
  const byId = createBigMap<Key, Entry>((entry) => entry.id);
  const customers = new Map<unknown, Customer>();
  /** Whether a search waits for the build. */
  let wanted = false;
  /** The latest searches, newest last; they hold for this `ordered` and these customers only. */
  let looked: Looked[] = [];

  const read = async () => {
    const list: Entry[] = [];
    let before: unknown;
    const all = store.all(T.customer);
    all.catch(() => undefined); // awaited below; a failure there fails the build
    for (;;) {
      const page = await store.pageBelow(T.sale, "sold_at", pageSize, before);
      for (const sale of page) {
        const entry = entryOf(sale);
        if (entry) list.push(entry);
      }
      if (page.length < pageSize) break;
      before = page[page.length - 1]!.sold_at;
      // The store serves requests in turn: between pages the list's and home's reads go first,
      // and while no search waits for it, the page's own work waits for a quiet moment.
      await (wanted ? new Promise((next) => setTimeout(next, 0)) : idleMoment());
    }
    const found = await all;
    ordered = list;
    looked = [];
    late = [];
    byId.clear();
    for (const entry of list) byId.set(entry.id, entry);
    customers.clear();
    for (const c of found) customers.set(c.id, c);
  };

  const apply = (changes: readonly Change[]) => {
    for (const change of changes) {
      if (change.entity === T.customer) {
        // a customer's name or phone decides which bills match
        looked = [];
        if (change.deleted === true) customers.delete(change.id);
        else customers.set(change.id, storedRecord(change, false) as Customer);
        continue;
      }
      const old = byId.get(change.id);
      if (old) old.gone = true;
      byId.delete(change.id);
      const entry = change.deleted === true ? undefined : entryOf(storedRecord(change, false) as Sale);
      if (entry) {
        late.push(entry);
        byId.set(entry.id, entry);
      }
    }
    if (late.length > MERGE_AFTER) {
      ordered = mergeNewest(ordered, late.sort(newestFirst));
      looked = [];
      late = [];
    }
  };

  const copy = createStoreCopy({ holds, read, apply }, store, channel);

  return {
    async newest(query, limit) {
      wanted = true;
      await copy.load();
      const q = searchText(query);
      const match = billMatcher(q, customers);
      const fresh = late.filter((e) => !e.gone && match(e.number, e.customer)).sort(newestFirst);
      const out: Key[] = [];
      let j = 0;
      /** Takes an entry of ordered that matches; false once the list is full. */
      const take = (entry: Entry) => {
        while (j < fresh.length && out.length < limit && newestFirst(fresh[j]!, entry) < 0) out.push(fresh[j++]!.id);
        if (out.length >= limit) return false;
        out.push(entry.id);
        return true;
      };
      // The longest earlier text that this one narrows: its matches, then the sales it did not reach.
      let base: Looked | undefined;
      for (const l of looked) if (narrows(q, l.q) && (!base || l.q.length >= base.q.length)) base = l;
      const among: Entry[] = [];
      let from = base?.from ?? 0;
      let full = false;
      const before = base?.among ?? [];
      let k = 0;
      for (; k < before.length && !full; k++) {
        const entry = before[k]!;
        if (entry.gone || !match(entry.number, entry.customer)) continue;
        among.push(entry);
        full = !take(entry);
      }
      if (full) {
        // the rest of the earlier matches are not looked at: they stay in for the next text
        for (; k < before.length; k++) among.push(before[k]!);
      } else {
        for (; from < ordered.length; from++) {
          const entry = ordered[from]!;
          if (entry.gone || !match(entry.number, entry.customer)) continue;
          // a match the full list leaves out is where the next text goes on from
          if (!take(entry)) break;
          among.push(entry);
        }
      }
      while (j < fresh.length && out.length < limit) out.push(fresh[j++]!.id);
      looked = [...looked.filter((l) => l.q !== q).slice(1 - LOOKED_KEPT), { q, among, from }];
      return out;
    },
    warm() {
      copy.load().catch(() => undefined); // the next search tries again and reports it
    },
  };
}
