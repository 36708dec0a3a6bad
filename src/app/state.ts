// The app state: the frame's own items and one slice per subsystem, in one reactive object.

import { reactive } from "vue";
import type { View } from "../lib/views";
import type { Sale } from "../store/schema";
import { createTillState } from "../billing/till/state";
import { createBillsState } from "../billing/bills/bills";
import { createShareState } from "../billing/sharing/state";
import { createHomeState } from "../dashboard/home";
import { createSetupState } from "../sync/setup";
import { createAttentionState } from "../sync/attention";
import { createPanelState } from "../sync/panel";
import { createMilkState } from "../milk/milk-state";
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
    /** The sale last saved at the till or last sent to the printer. */
    lastBill: undefined as Sale | undefined,
  };
}

export function createAppState(online: boolean, now: number = Date.now()) {
  return reactive({
    ...createFrameState(online, now),
    till: createTillState(),
    bills: createBillsState(),
    share: createShareState(),
    home: createHomeState(),
    setup: createSetupState(),
    attention: createAttentionState(),
    panel: createPanelState(),
    milk: createMilkState(),
    update: createUpdateState(),
  });
}

export type AppState = ReturnType<typeof createAppState>;
