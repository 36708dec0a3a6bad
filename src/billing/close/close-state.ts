// What the close keeps on the app state. Apart from close.ts, so that the frame's first code
// holds none of the close's work.

import type { DayClose, Key, Sale } from "../../store/schema";
import type { CloseFigures, MethodCheck, Sequence } from "./figures";

/** The open period as read in one moment of the store. */
export interface ClosePeriod {
  prefix: string;
  /** The close before it, if any. */
  last: DayClose | undefined;
  from: Sequence;
  /** The counters when it was read: a close saved from it holds exactly these bills. */
  upto: Sequence;
  sales: Sale[];
  figures: CloseFigures;
  opening: number;
}

/** What of a period's bills the service does not have yet. */
export interface Unsent {
  /** Bills and returns still in the outbox, pending or refused. */
  count: number;
  /** Their net amount: bills less returns. */
  amount: number;
  /** Of them, refused by the service: they need a look, not a wait. */
  refused: number;
}

/** A held bill as the close lists it. */
export interface HeldBrief {
  id: string;
  label: string;
  total: number;
}

/** What is printed or drawn as a picture: a saved close (Z) or the open period's figures (X). */
export interface RollCopy {
  kind: "Z" | "X";
  number: string;
  at: string;
  from: Sequence;
  upto: Sequence;
  figures: CloseFigures;
  counted?: number;
  difference?: number;
  note?: string;
  checks?: MethodCheck[];
  held: HeldBrief[];
  unsent: Unsent;
}

export function createCloseState() {
  return {
    loading: false,
    period: undefined as ClosePeriod | undefined,
    unsent: { count: 0, amount: 0, refused: 0 } as Unsent,
    held: [] as HeldBrief[],
    /** The count as typed: one amount, or by notes. */
    counted: "",
    byNotes: false,
    notes: {} as Record<string, string>,
    coins: "",
    /** The other methods checked against their own records, and what those say, by method id. */
    checkMethods: false,
    methodCounts: {} as Record<string, string>,
    note: "",
    /** Counting blind: the expected cash stays hidden until the count is in. */
    blind: false,
    opening: "",
    saving: false,
    error: "",
    /** The closes made here, newest first, each with what of its bills is still to be sent. */
    closes: [] as { close: DayClose; unsent: Unsent }[],
    /** The close or report on the roll (printed, or drawn as a picture). */
    roll: undefined as RollCopy | undefined,
    /** Ids of the period's sales, to follow what the sync sends. */
    saleIds: [] as Key[],
  };
}
export type CloseState = ReturnType<typeof createCloseState>;
