// The receipt printers as start-up hands them to the platform: which ways this browser offers is
// known at once (home's printer card asks), while the USB and serial code (printers.ts) is
// fetched with the other views, or at the first pick or print.

import { printerKinds, type ReceiptPrinters } from "../lib/platform";

/** The printers' own code. */
export const printersWork = () => import("./printers");

export function lazyPrinters(nav: Navigator): ReceiptPrinters {
  const real = async () => (await printersWork()).browserPrinters(nav);
  return {
    kinds: () => printerKinds(nav),
    choose: async (kind) => (await real()).choose(kind),
    send: async (choice, bytes) => (await real()).send(choice, bytes),
  };
}
