// The newest bills as the bills list shows them, held in memory: opening the list then draws
// in the tap's own task instead of waiting for the store to read a hundred bills. What is held
// follows this tab's commits; another tab's change makes it read again (forget).

import { isValidKey, keyOrder, type Store, type StoredChange } from "../../store/db";
import { T, type Sale } from "../../store/schema";

export interface NewestBills {
  /** The newest `limit` sales of the sold_at index, newest first, as the store's ordered read gives them. */
  read(): Promise<readonly Sale[]>;
  /** Drops what is held, so the next read goes to the store. */
  forget(): void;
}

/** The bills list's order: sold_at descending, then the key descending. */
export const newerFirst = (a: Sale, b: Sale) => keyOrder(b.sold_at as IDBValidKey, a.sold_at as IDBValidKey) || keyOrder(b.id, a.id);

// Records are kept frozen, as the list shows them; a committed record is the writer's own
// object, so a copy of it is frozen, never the record itself.
const keep = (sale: Sale) => Object.freeze({ ...sale });

export function createNewestBills(store: Pick<Store, "ordered" | "onCommit">, limit: number): NewestBills {
  /** The newest sales, newest first, while what is held is right. */
  let held: Sale[] | undefined;
  /** Whether held is every sale of the index, so that none older is missing below its end. */
  let whole = false;
  /** Counts the commits that touched sales, so a read that overlapped one is not kept. */
  let generation = 0;

  // held stays the store's newest held.length sales (all of them while whole) after each change;
  // it is cut to the limit once the transaction's changes are in, so that one saved and deleted
  // in the same transaction costs no read.
  const follow = (held: Sale[], change: StoredChange) => {
    const at = held.findIndex((sale) => sale.id === change.key);
    if (at >= 0) held.splice(at, 1);
    const sale = change.record as Sale | undefined;
    if (sale && isValidKey(sale.sold_at)) {
      // held is in order: the first place whose sale is not newer (a pulled page asks this per sale)
      let place = 0;
      for (let end = held.length; place < end; ) {
        const mid = (place + end) >>> 1;
        if (newerFirst(held[mid]!, sale) < 0) place = mid + 1;
        else end = mid;
      }
      // below the end of a list that is not whole, sales not held may come first
      if (place < held.length || whole) held.splice(place, 0, keep(sale));
    }
  };

  store.onCommit((changes: readonly StoredChange[]) => {
    for (const change of changes) {
      if (change.table !== T.sale) continue;
      generation++;
      if (held) follow(held, change);
    }
    if (!held) return;
    if (held.length > limit) {
      held.length = limit;
      whole = false;
    }
    // one taken out of a full list: the store's next one is not known here
    if (held.length < limit && !whole) held = undefined;
  });

  return {
    async read() {
      if (held) return [...held];
      const before = generation;
      const sales = await store.ordered(T.sale, "sold_at", "desc", limit);
      const list = sales.map((sale) => Object.freeze(sale) as Sale);
      // A commit during the read may be missing from it; this read counts, the next one reads again.
      if (generation === before) {
        held = [...list];
        whole = list.length < limit;
      }
      return list;
    },
    forget() {
      held = undefined;
    },
  };
}
