// The app state: the frame's own items and one slice per subsystem, in one reactive object.

import { reactive } from "vue";
import type { View } from "../lib/views";
import type { Sale } from "../store/schema";
import { DEFAULT_PAPER, type PaperWidth } from "../lib/paper";
import type { PrinterChoice } from "../lib/platform";
import type { BillOwed } from "../billing/bills/bills";
import { createTillState } from "../billing/till/state";
import { createLooseState } from "../billing/loose/state";
import { createBillsState } from "../billing/bills/bills";
import { createShareState } from "../billing/sharing/state";
import { createCloseState } from "../billing/close/close-state";
import { createHeldBillsState } from "../billing/held/state";
import { createHomeState } from "../dashboard/home";
import { createSetupState } from "../sync/setup-state";
import { createAttentionState } from "../sync/attention";
import { createPanelState } from "../sync/panel";
import { createMilkState } from "../milk/milk-state";
import { createMonthState } from "../milk/month-state";
import { createAccountState } from "../billing/customer/account-state";
import { createUpdateState } from "../update/update";

export function createFrameState(online: boolean, now: number = Date.now()) {
  return {
    view: "loading" as View,
    server: "",
    business: undefined as Record<string, unknown> | undefined,
    device: undefined as Record<string, unknown> | undefined,
    online,
    pending: 0,
    /** Refused entries and set-aside changes: the header's badge. */
    attentionCount: 0,
    lastSync: undefined as string | undefined,
    syncing: false,
    syncAgain: false,
    /** The service answered 401: the error line offers set-up again until it succeeds. */
    deviceClosed: false,
    info: "",
    error: "",
    now,
    /** The receipt printer's roll, in millimetres: a setting of this device. */
    paper: DEFAULT_PAPER as PaperWidth,
    /** The receipt printer joined without the dialog, if one was chosen. */
    printer: undefined as PrinterChoice | undefined,
    /** Each bill prints as it is saved. */
    printAuto: false,
    /** The service's clock less the device's, from the Date header of its last answer; undefined before one. */
    clockOffset: undefined as number | undefined,
    /** The sale last saved at the till or last sent to the printer. */
    lastBill: undefined as Sale | undefined,
    /** Returns of the last bill read when it was printed or sent; its receipt lists those that name it. */
    lastBillReturns: [] as readonly Sale[],
    /** Whether the app opens here with no network; undefined where no service worker stores it. */
    offlineReady: undefined as boolean | undefined,
    /** What the last bill's customer owed in all once it was made, read when it was printed. */
    lastBillOwed: undefined as BillOwed | undefined,
  };
}

export function createAppState(online: boolean, now: number = Date.now()) {
  return reactive({
    ...createFrameState(online, now),
    till: createTillState(),
    loose: createLooseState(),
    bills: createBillsState(),
    share: createShareState(),
    close: createCloseState(),
    heldBills: createHeldBillsState(),
    home: createHomeState(),
    setup: createSetupState(),
    attention: createAttentionState(),
    panel: createPanelState(),
    milk: createMilkState(),
    milkMonth: createMonthState(now),
    account: createAccountState(),
    update: createUpdateState(),
  });
}

export type AppState = ReturnType<typeof createAppState>;
