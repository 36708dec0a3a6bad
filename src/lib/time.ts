// Moments and calendar days. The service writes times without a zone ("2024-05-01 10:20:30"),
// and the app reads that form in two ways on purpose:
// - parseServerTime (figures, day keys, "last sync") reads it as UTC, which is what the service means;
// - parseMoment (the date-and-time shown beside a bill) reads it as local time, as the bills list
//   has always shown it; the two differ by the zone offset for such texts.
// The device's own times end in "Z" and read the same way in both.

/** A moment as the functions here take it: a Date or epoch milliseconds. */
export type Moment = Date | number;

export const toDate = (time: Moment) => (time instanceof Date ? time : new Date(time));
const two = (n: number) => String(n).padStart(2, "0");

/** The local calendar date of time as "YYYY-MM-DD"; without an argument, of now. */
export function dayKey(time: Moment = Date.now()): string {
  const d = toDate(time);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The service writes UTC times as "2024-05-01 10:20:30": a date, one blank, then a digit. */
const SERVICE_FORM = /^\d{4}-\d{2}-\d{2} \d/;

/**
 * A stored time read as a Date, or undefined. The service's form is UTC; other texts are read
 * as ISO 8601 (with a zone: that instant; a date-time without one: local; a date alone: UTC).
 */
export function parseServerTime(value: unknown): Date | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  let d: Date;
  if (typeof value === "string") {
    d = new Date(SERVICE_FORM.test(value) ? value.replace(" ", "T") + "Z" : value);
  } else if (value instanceof Date) {
    d = new Date(value.getTime());
  } else if (typeof value === "number") {
    d = new Date(value);
  } else {
    return undefined; // booleans and records are no time
  }
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** The service writes "2024-01-15 09:05:07"; the blank stands for the "T" of ISO 8601. */
const SERVICE_DATE_TIME = /^(\d{4}-\d{2}-\d{2}) (?=\d)/;

/**
 * Reads a moment: an ISO text with a zone is that instant, a date-time text without one is local
 * time (also with a blank for "T"), a Date or a count of epoch milliseconds is that moment.
 * Anything else gives an Invalid Date.
 */
export function parseMoment(value: unknown): Date {
  if (value instanceof Date) return new Date(value.getTime());
  if (typeof value === "number") return new Date(value);
  if (typeof value === "string") {
    const text = value.trim();
    if (!text) return new Date(NaN);
    return new Date(text.replace(SERVICE_DATE_TIME, "$1T"));
  }
  return new Date(NaN);
}


/** How far the device's clock may stand from the service's before the app warns. */
export const CLOCK_TOLERANCE_MS = 5 * 60_000;

/**
 * The service's clock less the device's, from the `Date` header of an answer that arrived at
 * deviceNow; undefined without a readable header. The header is in whole seconds, so the
 * figure is good to a second or two, well inside the tolerance.
 */
export function clockOffset(dateHeader: string | null | undefined, deviceNow: number): number | undefined {
  if (!dateHeader) return undefined;
  const served = Date.parse(dateHeader);
  return Number.isNaN(served) ? undefined : served - deviceNow;
}

/** How far off the device's clock is, in whole minutes, when it is off by more than the tolerance. */
export function clockWarning(offset: number | undefined): { minutes: number; ahead: boolean } | undefined {
  if (offset === undefined || !Number.isFinite(offset) || Math.abs(offset) <= CLOCK_TOLERANCE_MS) return undefined;
  // a negative offset: the service's time is behind the device's, so the device is ahead
  return { minutes: Math.round(Math.abs(offset) / 60_000), ahead: offset < 0 };
}
