// Short-lived one-time secrets: the sign-in ticket of the business choice and the
// panel link's ticket. Only their hashes are kept, and every lookup compares all of
// them in constant time, so neither a memory dump nor timing gives one away.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { sha256 } from "./state";

export interface Ticket {
  hash: Buffer;
  expires: number;
}

export const randomToken = () => randomBytes(32).toString("hex");

/** Compares two secrets in constant time, whatever their lengths. */
export const sameSecret = (a: string, b: string) => timingSafeEqual(sha256(a), sha256(b));

/** Finds a live ticket by the secret presented, dropping expired ones; `consume` uses it up. */
export function takeTicket<T extends Ticket>(list: T[], presented: unknown, consume: boolean): T | undefined {
  const now = Date.now();
  for (let i = list.length - 1; i >= 0; i--) if (list[i].expires < now) list.splice(i, 1);
  if (typeof presented !== "string" || !/^[0-9a-f]{64}$/.test(presented)) return undefined;
  const hash = sha256(presented);
  let found: T | undefined;
  for (const t of list) if (timingSafeEqual(hash, t.hash) && !found) found = t;
  if (found && consume) list.splice(list.indexOf(found), 1);
  return found;
}
