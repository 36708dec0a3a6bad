// The bills search's index: for every stored sale its number (in lower case), its customer and
// its place in the sold_at order, held in memory so that a search filters these few fields
// instead of reading every sale per key typed. Built once, page by page of the sold_at index
// (each page a short task, so typing and drawing go on meanwhile), then kept by the store's commits.

import { isValidKey, keyOrder, type Store, type StoredChange } from "../store/db";
import { isKey, T, type Key, type Sale } from "../store/schema";
import { asText } from "../lib/text";

/** Sales read per page while building: one page is one short task even on a slow phone. */
export const BUILD_PAGE = 100;
/** Past this many sales changed since the build (a big pull), the index is built afresh. */
export const FRESH_LIMIT = 2000;

export const BILLS_CHANNEL = "counter-bills";

/** What a search looks at: the number in lower case and the customer. */
export type BillMatch = (number: string, customer: unknown) => boolean;

interface Entry {
  id: Key;
  sold: IDBValidKey;
  number: string;
  customer: unknown;
  /** Replaced or deleted since; left in place so that no list has to be spliced. */
  gone?: boolean;
}

export interface BillIndex {
  /** The ids of the newest `limit` sales that match, newest first; builds the index first where needed. */
  newest(match: BillMatch, limit: number): Promise<Key[]>;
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

/** A sale's change as posted to the other tabs: its id and its new entry, or none when deleted. */
type SentChange = [Key, Entry | undefined];

/** A quiet moment of the page (a task where the browser cannot tell). */
const idle = () =>
  new Promise<void>((next) => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(() => next(), { timeout: 1000 });
    else setTimeout(next, 0);
  });

/** Builds the index over `store`; `channel` brings the other tabs' changes of sales. */
export function createBillIndex(store: Store, channel?: BroadcastChannel, pageSize = BUILD_PAGE): BillIndex {
  /** The built entries, newest first. */
  let built: Entry[] = [];
  /** Entries of sales written since the build began, in no order. */
  let fresh: Entry[] = [];
  /** The live entry of each sale id. */
  const byId = new Map<Key, Entry>();
  /** Sales changed while the build runs: the commit's form is the one to keep. */
  let touched = new Set<Key>();
  let ready: Promise<void> | undefined;
  /** Whether a search waits for the build. */
  let wanted = false;
  /** Changes with every reset, so that a build begun before one is not kept. */
  let generation = 0;

  const reset = () => {
    built = [];
    fresh = [];
    byId.clear();
    touched = new Set();
    ready = undefined;
    generation++;
  };

  /** Takes a sale's new entry, or its removal (entry undefined). */
  const follow = (key: Key, entry: Entry | undefined) => {
    touched.add(key);
    const old = byId.get(key);
    if (old) old.gone = true;
    byId.delete(key);
    if (entry) {
      fresh.push(entry);
      byId.set(key, entry);
    }
  };

  store.onCommit((changes: readonly StoredChange[]) => {
    const sent: SentChange[] = [];
    for (const change of changes) {
      if (change.table !== T.sale) continue;
      const entry = change.record ? entryOf(change.record as Sale) : undefined;
      follow(change.key as Key, entry);
      sent.push([change.key as Key, entry]);
    }
    if (fresh.length > FRESH_LIMIT) reset();
    if (sent.length === 0 || !channel) return;
    try {
      channel.postMessage(sent);
    } catch {
      // a closed channel: the other tabs' searches miss these sales until their next start
    }
  });
  // The other tabs' sales (saved there, or pulled by their sync) share the store, not the commits.
  channel?.addEventListener("message", (event: MessageEvent<SentChange[]>) => {
    if (!Array.isArray(event.data)) return;
    for (const [key, entry] of event.data) follow(key, entry);
    if (fresh.length > FRESH_LIMIT) reset();
  });

  async function build(): Promise<void> {
    const gen = generation;
    // The build reads every sale: what the commits noted before it is read again.
    fresh = [];
    byId.clear();
    touched = new Set();
    const list: Entry[] = [];
    let before: unknown;
    for (;;) {
      const page = await store.pageBelow(T.sale, "sold_at", pageSize, before);
      if (gen !== generation) return;
      for (const sale of page) {
        const entry = entryOf(sale);
        if (!entry || touched.has(entry.id)) continue;
        list.push(entry);
        byId.set(entry.id, entry);
      }
      if (page.length < pageSize) break;
      before = page[page.length - 1]!.sold_at;
      // The store serves requests in turn: between pages the list's and home's reads go first,
      // and while no search waits for it, the page's own work waits for a quiet moment.
      await (wanted ? new Promise((next) => setTimeout(next, 0)) : idle());
    }
    built = list;
  }

  const whenBuilt = async () => {
    for (;;) {
      const gen = generation;
      const run = (ready ??= build());
      try {
        await run;
      } catch (error) {
        if (ready === run) ready = undefined; // the next search builds again
        throw error;
      }
      if (gen === generation) return;
    }
  };

  return {
    async newest(match, limit) {
      wanted = true;
      await whenBuilt();
      const late = fresh.filter((e) => !e.gone && match(e.number, e.customer)).sort(newestFirst);
      const out: Key[] = [];
      let j = 0;
      for (let i = 0; i < built.length && out.length < limit; i++) {
        const entry = built[i]!;
        if (entry.gone || !match(entry.number, entry.customer)) continue;
        while (j < late.length && out.length < limit && newestFirst(late[j]!, entry) < 0) out.push(late[j++]!.id);
        if (out.length < limit) out.push(entry.id);
      }
      while (j < late.length && out.length < limit) out.push(late[j++]!.id);
      return out;
    },
    warm() {
      whenBuilt().catch(() => undefined); // the next search tries again and reports it
    },
  };
}
