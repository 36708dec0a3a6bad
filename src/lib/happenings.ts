// What a feature reports after it has changed something. The feature does not reload other
// screens itself; the app decides what follows from each report (counts, home, till, sync).

export type Happening =
  /** A bill was recorded. */
  | "sale"
  /** A customer was made on this device. */
  | "customer"
  /** A milk delivery was recorded. */
  | "delivery"
  /** A sync pushed and pulled. */
  | "synced"
  /** A sync ended without a pull of its own: it failed part-way (some of the outbox may have gone
   *  all the same) or another tab was syncing. */
  | "sync-ended"
  /** A refused entry was put back among the pending ones. */
  | "requeued"
  /** The device was set up (signed in or paired). */
  | "setup";

/** Called by a feature's operation; resolves once the app has done what follows from it. */
export type Report = (what: Happening) => Promise<void>;
