// Entity names of the records that share the `other` table, and the one question about them
// that more than one screen asks. The names are on the wire and on users' disks: never rename.

import type { StoreOps } from "./db";
import { T } from "./schema";

export const SUBSCRIPTION = "milk_subscription";
export const DELIVERY = "milk_delivery";
export const ROUTE = "milk_route";

/** Whether any standing order is stored at all, inactive and deleted ones included. */
export async function hasMilkModule(store: StoreOps): Promise<boolean> {
  return (await store.count(T.other, "entity", SUBSCRIPTION)) > 0;
}
