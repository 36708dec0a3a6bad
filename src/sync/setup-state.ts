// What the frame and start-up need of set-up: its state, the start address's pairing code, and
// opening set-up again. The sign-in and pairing themselves (setup.ts) come with the set-up view,
// or when a start pairs from its address.

import type { Platform } from "../lib/platform";
import type { View } from "../lib/views";

export interface SetupForm {
  login: string;
  password: string;
  two_factor_code: string;
  /** The set-up view's pairing-code field, or the code of a `pair` start address. */
  pair_code: string;
}

export type SetupMode = "login" | "choose";

export interface BusinessOption {
  code: string;
  name: string;
}

export function createSetupState() {
  return {
    form: { login: "", password: "", two_factor_code: "", pair_code: "" } as SetupForm,
    /** Whether the form shows the two-step code field; once shown it stays. */
    twoFactor: false,
    mode: "login" as SetupMode,
    businesses: [] as BusinessOption[],
    ticket: "",
    /** A sign-in or pairing is running; the boot view reads it. */
    busy: false,
    /** The pairing code taken from the start address (pendingPairCode). */
    pairCode: "",
    /** Set-up was opened again on a device that is still set up (after a 401): it may go back. */
    again: false,
  };
}

export type SetupState = ReturnType<typeof createSetupState>;

/** The part of the state that opening and leaving set-up again changes. */
interface FrameState {
  setup: SetupState;
  error: string;
  view: View;
}

const PAIR_CODE = /^[A-Za-z0-9-]{8,12}$/;

/** The pairing code a `pair` value gives: its upper-case form when it has 8 to 12 letters, digits or hyphens. */
export function pairCodeOf(value: string | null): string {
  return value !== null && PAIR_CODE.test(value) ? value.toUpperCase() : "";
}

/**
 * Reads `pair` and `code` from the start address. A valid `pair` becomes the pending code;
 * either with a value takes the query off the address (no reload, no history entry), so
 * a code is not left in the address bar, the history or a bookmark. Failures are ignored.
 */
export function readStartParams(ctx: { state: { setup: SetupState }; platform: Pick<Platform, "startAddress" | "replaceAddress"> }): void {
  try {
    const url = new URL(ctx.platform.startAddress());
    const pair = url.searchParams.get("pair");
    const code = url.searchParams.get("code");
    const pending = pairCodeOf(pair);
    if (pending) ctx.state.setup.pairCode = pending;
    if (pair || code) ctx.platform.replaceAddress(url.pathname);
  } catch {
    // a start address that cannot be read is started without its parameters
  }
}

/** The host's own identification (operating system and processor); empty where there is none. */
export function hostPlatformText(nav: { platform?: unknown } | undefined): string {
  try {
    return typeof nav?.platform === "string" ? nav.platform : "";
  } catch {
    return ""; // a host that hides its name is named nothing; the service does not need it
  }
}

/** Opens set-up on a device that is still set up; the outbox, sales and counters stay as they are. */
export function openSetupAgain(ctx: { state: FrameState }): void {
  ctx.state.error = "";
  ctx.state.setup.again = true;
  ctx.state.setup.mode = "login";
  ctx.state.view = "setup";
}

/** Leaves a set-up opened again without changing anything. */
export function closeSetupAgain(ctx: { state: FrameState }): void {
  if (ctx.state.setup.busy) return;
  ctx.state.setup.again = false;
  ctx.state.error = "";
  ctx.state.view = "home";
}
