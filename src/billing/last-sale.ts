// The sale last recorded on this device, which a start shows as the last bill. Apart from the
// recording of sales, so that a start reads it without carrying the save's code.

import { metaGet, type StoreOps } from "../store/db";
import { META, T, type Sale } from "../store/schema";

/** Meta key of the id of the sale last recorded on this device. */
export const LAST_SALE_KEY = META.last_sale;

/** The sale last recorded on this device, as stored now (a pulled copy replaces it whole). */
export async function lastRecordedSale(store: StoreOps): Promise<Sale | undefined> {
  const id = await metaGet(store, LAST_SALE_KEY);
  return id === undefined ? undefined : store.get(T.sale, id);
}
