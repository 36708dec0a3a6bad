// How the app reads the state fields of any stored or received record.

/** A plain record: an object that is not null and not a list. */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Absent, null or the empty text: a field with nothing in it. */
export const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === "";

/** Only the boolean false makes a record inactive; a missing or odd `is_active` leaves it active. */
export const isActive = (record: { is_active?: unknown }): boolean => record.is_active !== false;

/** Active and not deleted: a `deleted_at` with anything in it deletes the record. */
export const isLive = (record: { is_active?: unknown; deleted_at?: unknown }): boolean =>
  isActive(record) && isEmpty(record.deleted_at);

/** A voided bill: a `voided_at` with anything in it, or the status "void". It counts nowhere and cannot be returned. */
export const isVoided = (sale: { voided_at?: unknown; status?: unknown }): boolean =>
  !isEmpty(sale.voided_at) || sale.status === "void";
