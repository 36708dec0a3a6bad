// What sending a bill keeps on the app's state: the app's own share sheet, and the pictures
// drawn. Apart from sharing.ts, so that the frame's first code holds none of the sending.

import type { PictureWork } from "./picture";

export function createShareState() {
  return {
    /** The app's own share sheet is open. */
    open: false,
    kind: "bill" as "bill" | "reminder" | "close" | "month" | "statement",
    /** The sheet's heading: the bill's or the close's number, or the customer's name (and month). */
    title: "",
    /** The picture of the bill; none for a reminder or when it could not be drawn. */
    picture: undefined as File | undefined,
    /** An address of the picture for its preview while the sheet is open. */
    preview: "",
    /** The message that goes with the picture or stands alone. */
    text: "",
    /** The WhatsApp link; empty where the customer's number was refused. */
    link: "",
    /** Why the link goes to no chat of its own, or none at all. */
    linkNote: "",
    /** The outcome of the last action in the sheet, or what failed. */
    note: "",
    failed: false,
  };
}
export type ShareState = ReturnType<typeof createShareState>;

/** Pictures being drawn or drawn, by what they show. */
export function createPictureWork(): PictureWork {
  return { pictures: new Map<string, Promise<File>>() };
}
