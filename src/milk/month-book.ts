// The deliveries of the months a month list was asked for, kept in memory. A large dairy's month
// is 60,000 deliveries, and reading them from the store took over a second on a fast machine
// (the values are copied out on the page's own thread): too slow for every opening of the list.
// A month is read once, a day at a time in the page's idle moments (ahead, from the day
// sheet), and then follows every committed write, as the store's copies do (store/copy.ts).
// Another tab's writes are heard only as "something changed": the months are read again.

import { idleMoment } from "../lib/tasks";
import { isEmpty } from "../lib/values";
import { changesOf } from "../store/copy";
import type { Store } from "../store/db";
import type { Key, OtherRecord } from "../store/schema";
import { daysInMonth } from "./days";
import { DELIVERY } from "../store/entities";
import { datePart } from "./days";
import { deliveriesOn } from "./sources";

/** What the month's rules read of a delivery; the rest of the record stays in the store. */
const KEPT = ["entity", "id", "delivery_date", "deleted_at", "subscription_id", "customer_id", "variant_id", "shift", "status", "quantity", "rate"] as const;

function compact(record: OtherRecord): OtherRecord {
  const out: Record<string, unknown> = {};
  for (const field of KEPT) if (record[field] !== undefined) out[field] = record[field];
  return out as OtherRecord;
}

interface Slot {
  byId: Map<Key, OtherRecord>;
  /** Ids written while the month was being read: the write is newer than what the read gives. */
  touched: Set<Key>;
  loading?: Promise<void>;
  /** Whether the read may still wait for idle moments (a read ahead), or must hurry (someone waits). */
  hurry: boolean;
  ready: boolean;
}

export interface MonthBook {
  /** The month's stored deliveries that are not deleted; read first if the month is not held. */
  deliveries(month: string): Promise<OtherRecord[]>;
  /** Reads a month ahead in the page's idle moments, when it is not held yet. */
  prepare(month: string): void;
  /** Lets every month go: another tab changed the store, and the next asking reads again. */
  forget(): void;
  /**
   * A count that moves with every committed write of this tab (and every forget): figures made
   * from the store at one count are still right while it stands.
   */
  generation(): number;
}

/** Months kept at once: the list's month and the one before or after it. */
const KEEP = 2;

export function createMonthBook(store: Store): MonthBook {
  const slots = new Map<string, Slot>();
  let generation = 0;

  store.onCommit((stored) => {
    generation++;
    if (slots.size === 0) return;
    for (const change of changesOf(stored)) {
      if (change.entity !== DELIVERY) continue;
      const data = change.data as OtherRecord | undefined;
      const month = change.deleted === true || !data ? undefined : datePart(data.delivery_date)?.slice(0, 7);
      for (const [m, slot] of slots) {
        if (!slot.ready) slot.touched.add(change.id);
        // A delivery moved to another day leaves its old month; a deleted one leaves every month.
        if (m === month && data && isEmpty(data.deleted_at)) slot.byId.set(change.id, compact(data));
        else slot.byId.delete(change.id);
      }
    }
  });

  async function read(month: string, slot: Slot): Promise<void> {
    const days = daysInMonth(month);
    for (let day = 1; day <= days; day++) {
      if (!slot.hurry) await idleMoment();
      if (slots.get(month) !== slot) return; // let go meanwhile
      const date = `${month}-${String(day).padStart(2, "0")}`;
      for (const d of await deliveriesOn(store, date)) {
        if (!slot.touched.has(d.id)) slot.byId.set(d.id, compact(d));
      }
    }
    slot.ready = true;
    slot.touched.clear();
  }

  function slotOf(month: string, hurry: boolean): Slot {
    let slot = slots.get(month);
    if (!slot) {
      slot = { byId: new Map(), touched: new Set(), hurry, ready: false };
      slots.set(month, slot);
      while (slots.size > KEEP) slots.delete(slots.keys().next().value as string);
      const made = slot;
      made.loading = read(month, made).catch((error: unknown) => {
        // A read that failed is tried again by the next asking; the one waiting hears why.
        if (slots.get(month) === made) slots.delete(month);
        throw error;
      });
    } else if (hurry) {
      slot.hurry = true;
    }
    return slot;
  }

  return {
    async deliveries(month) {
      if (daysInMonth(month) === 0) return [];
      const slot = slotOf(month, true);
      if (!slot.ready) await slot.loading;
      return [...slot.byId.values()];
    },
    prepare(month) {
      if (daysInMonth(month) === 0 || slots.has(month)) return;
      // Nothing waits on a read ahead; the list's own asking reads again after a failure.
      slotOf(month, false).loading?.catch(() => undefined); // the list reads again when asked
    },
    forget() {
      slots.clear();
      generation++;
    },
    generation: () => generation,
  };
}
