// Recording one row of the day sheet: the delivery record and its outbox entry, written
// together. The record's id comes from order, date and shift, so every device of the
// business saves into the same record and the service sees upserts of one delivery.

import { UserError } from "../lib/errors";
import { asNumber, roundHalfUp } from "../lib/numbers";
import { buildMutation, queueMutation, timestamp } from "../store/outbox";
import { uuidV7 } from "../ids/uuid";
import type { Store } from "../store/db";
import { T, type OtherRecord } from "../store/schema";
import { DELIVERY } from "../store/entities";
import { DELIVERED, SKIPPED, deliveryId } from "./schedule";

/** Not translated: the milk screen refuses such values through `roundedQuantity` before it calls. */
export const BAD_QUANTITY = "bad quantity";

/** The quantity a save stores, rounded to 3 places, or undefined for NaN or one too large to round. */
export function roundedQuantity(quantity: unknown): number | undefined {
  const x = roundHalfUp(asNumber(quantity), 3);
  return Number.isNaN(x) || x === Infinity ? undefined : x;
}

/** The ten fields a save writes, in the order in which they travel. */
export interface DeliveryChanges {
  delivery_date: string;
  subscription_id: unknown;
  customer_id: unknown;
  variant_id: unknown;
  shift: unknown;
  quantity: number;
  rate: number;
  status: typeof DELIVERED | typeof SKIPPED;
  note: null;
  branch_id: unknown;
}

export interface RecordedDelivery extends DeliveryChanges {
  id: string;
}

export interface RecordDraws {
  now?: () => number;
  newId?: () => string;
}

/** The stored version as a whole number above 0, or undefined when there is none. */
function versionOf(record: OtherRecord | undefined): number | undefined {
  const v = asNumber(record?.version);
  return Number.isFinite(v) && v > 0 ? v : undefined;
}

/**
 * Saves the delivered quantity of an order on a day: 0 (or below) is "skipped", more is
 * "delivered". Throws "bad quantity" for NaN or a quantity too large to round, before the
 * store is touched. The stored record keeps every field it had that the save does not write.
 */
export async function recordDelivery(
  store: Store,
  order: OtherRecord,
  date: string,
  quantity: number,
  draws: RecordDraws = {},
): Promise<RecordedDelivery> {
  const x = roundedQuantity(quantity);
  if (x === undefined) throw new UserError(BAD_QUANTITY);
  const q = Math.max(0, x);
  const id = deliveryId(order.id, date, order.shift);
  const now = timestamp((draws.now ?? Date.now)());
  const branch = order.branch_id;
  const changes: DeliveryChanges = {
    delivery_date: date,
    subscription_id: order.id,
    customer_id: order.customer_id,
    variant_id: order.variant_id,
    shift: order.shift,
    quantity: q,
    rate: asNumber(order.rate),
    status: q > 0 ? DELIVERED : SKIPPED,
    note: null,
    branch_id: branch === undefined || branch === null || branch === "" || branch === 0 ? null : branch,
  };
  await store.transaction(
    [T.other, T.outbox],
    async (tx) => {
      // Read inside the transaction: a pull that writes this delivery falls wholly before or after.
      const stored = await tx.get(T.other, [DELIVERY, id]);
      const version = versionOf(stored);
      const record: OtherRecord = { ...stored, ...changes, deleted_at: null, id, entity: DELIVERY, version: version ?? 0 };
      await tx.put(T.other, record);
      const mutation = buildMutation({
        mutation_id: (draws.newId ?? uuidV7)(),
        entity: DELIVERY,
        record_id: id,
        base_version: version ?? null,
        changes: { ...changes },
        device_time: now,
      });
      await queueMutation(tx, mutation);
    },
    "strict",
  );
  return { id, ...changes };
}
