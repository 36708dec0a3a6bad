// Connecting the device to its business once: the pairing code of the start address,
// sign-in with the two-step code and the choice of business, and storing the result.

import { appVersion, defaultServer } from "../config";
import { uuidV7 } from "../ids/uuid";
import { tr } from "../i18n/i18n";
import { DEVICE_NAMES } from "../lib/device";
import { reportFault, UserError } from "../lib/errors";
import type { Report } from "../lib/happenings";
import { platformOf, type Platform } from "../lib/platform";
import { asText } from "../lib/text";
import type { View } from "../lib/views";
import { metaGet, metaSet, type Store, type StoreOps } from "../store/db";
import { META, SCHEMA, T, type TableName } from "../store/schema";
import { PENDING, REJECTED } from "../store/outbox";
import { isRecord } from "../lib/values";
import { ApiError, UnreadableAnswer, type ApiClient, type ApiRecord, type SetupResult } from "./api";
import { requireSealing, sealToken, TOKEN_KEY, TOKEN_KEY_KEY } from "./token";
import { failureMessage, NO_CONTACT } from "./messages";
import { pairCodeOf, type BusinessOption, type SetupForm, type SetupState } from "./setup-state";

export {
  closeSetupAgain,
  createSetupState,
  hostPlatformText,
  openSetupAgain,
  pairCodeOf,
  readStartParams,
  type BusinessOption,
  type SetupForm,
  type SetupMode,
  type SetupState,
} from "./setup-state";

export interface DeviceDescriptor {
  device_id: string;
  kind: "mobile";
  name: string;
  platform: string;
  app_version: string;
}

/** What set-up needs: the app context has all of it. */
export interface SetupContext {
  store: Store;
  /** The current client; `bindServer` replaces it. */
  client: ApiClient;
  state: {
    setup: SetupState;
    error: string;
    view: View;
    deviceClosed: boolean;
    server: string;
    business: Record<string, unknown> | undefined;
    device: Record<string, unknown> | undefined;
  };
  platform: Pick<Platform, "startAddress" | "replaceAddress" | "shells" | "persistStorage" | "hostName">;
  /** Binds the client to another server address. */
  bindServer(server: string): void;
  report: Report;
}

/** The address set-up talks to: the build setting, else the stored server; no trailing "/". */
export async function setupAddress(ctx: Pick<SetupContext, "store">, configured: string = defaultServer): Promise<string> {
  const built = configured.replace(/\/+$/, "");
  if (built) return built;
  return (await metaGet(ctx.store, META.server, "")).replace(/\/+$/, "");
}

export { DEVICE_NAMES };

/** The device name by platform, in the language shown now. */
export function defaultDeviceName(ctx: { platform: Pick<Platform, "shells"> }): string {
  switch (platformOf(ctx.platform.shells)) {
    case "windows":
      return tr(DEVICE_NAMES.windows);
    case "android":
      return tr(DEVICE_NAMES.android);
    default:
      return tr(DEVICE_NAMES.other);
  }
}

/** The fields every sign-in and pairing request starts with; makes `device_id` on first use. */
export async function deviceDescriptor(ctx: Pick<SetupContext, "store" | "platform">, platformText: string = ctx.platform.hostName()): Promise<DeviceDescriptor> {
  // Read and, when missing, written in one transaction, so two callers share one id.
  const deviceId = await ctx.store.transaction([T.meta], async (tx) => {
    const stored = await metaGet(tx, META.device_id);
    if (stored) return stored;
    const made = uuidV7();
    await metaSet(tx, META.device_id, made);
    return made;
  });
  return {
    device_id: deviceId,
    kind: "mobile",
    name: defaultDeviceName(ctx),
    platform: platformText.slice(0, 40),
    app_version: appVersion,
  };
}


/** Binds the frame's client to the set-up address, whether or not the set-up then succeeds. */
async function bindSetupClient(ctx: SetupContext): Promise<string> {
  const server = await setupAddress(ctx);
  ctx.bindServer(server);
  return server;
}

/** Shown, followed by the count, when set-up for another business finds this one's entries unsent. */
export const OTHER_BUSINESS_HELD =
  "یہ آلہ ایک اور کاروبار سے جڑا ہے اور اس کے اندراجات ابھی ویب سائٹ پر نہیں پہنچے۔ پہلے انہیں سنک کریں یا ایکسپورٹ کر کے رکھیں، پھر دوبارہ سیٹ اپ کریں۔ باقی اندراجات:";

/** Set-up for another business refused: `count` entries of the business stored here were never accepted. */
export class OtherBusinessHeld extends UserError {
  constructor(readonly count: number) {
    super(OTHER_BUSINESS_HELD);
    this.name = "OtherBusinessHeld";
  }
}

function failureText(error: unknown): string {
  if (error instanceof OtherBusinessHeld) return `${tr(error.message)} ${error.count}`;
  return error instanceof ApiError && error.status === 0 ? tr(NO_CONTACT) : failureMessage(error);
}

/**
 * Whether two stored business records name the same business: by `id` when both have one,
 * else by `code`. Records that cannot be told apart count as different, so no entry of one
 * business is ever sent under another.
 */
export function sameBusiness(a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return false;
  for (const field of ["id", "code"]) {
    const x = a[field];
    const y = b[field];
    if ((typeof x === "string" && x) || typeof x === "number") return String(x) === String(y);
    if (y !== undefined && y !== null && y !== "") return false;
  }
  return false;
}

/** Meta keys of the device itself, kept when it moves to another business. */
const DEVICE_KEYS: ReadonlySet<string> = new Set(["device_id", TOKEN_KEY_KEY]);

/**
 * Empties the store for another business, inside the set-up's transaction: refused while an
 * entry of the business stored here was never accepted (pending or rejected), since only
 * these entries hold what the service does not have.
 */
async function emptyForAnotherBusiness(tx: StoreOps): Promise<void> {
  const held = (await tx.count(T.outbox, "status", PENDING)) + (await tx.count(T.outbox, "status", REJECTED));
  if (held > 0) throw new OtherBusinessHeld(held);
  for (const table of Object.keys(SCHEMA) as TableName[]) {
    if (table !== T.meta) await tx.clear(table);
  }
  for (const row of await tx.all(T.meta)) {
    if (!DEVICE_KEYS.has(row.key)) await tx.delete(T.meta, row.key);
  }
}

function showTwoFactorWhenAsked(ctx: Pick<SetupContext, "state">, error: unknown): void {
  if (error instanceof ApiError && Object.prototype.hasOwnProperty.call(error.errors, "two_factor_code")) {
    ctx.state.setup.twoFactor = true;
  }
}

/** Pairs the device with the form's pairing code. Only start-up calls it. */
export async function pairWithCode(ctx: SetupContext): Promise<void> {
  const { state } = ctx;
  const setup = state.setup;
  if (setup.busy) return;
  setup.busy = true;
  state.error = "";
  try {
    if (!setup.form.pair_code && setup.pairCode) setup.form.pair_code = setup.pairCode;
    requireSealing();
    const server = await bindSetupClient(ctx);
    const descriptor = await deviceDescriptor(ctx);
    const result = await ctx.client.pairDevice({ ...descriptor, pair_code: setup.form.pair_code.trim().toUpperCase() });
    await finishSetup(ctx, server, result);
  } catch (error) {
    showTwoFactorWhenAsked(ctx, error);
    state.error = failureText(error);
  } finally {
    setup.pairCode = "";
    setup.busy = false;
  }
}

/** A typed pairing code that does not have the form of one. */
export const BAD_PAIR_CODE = "جوڑنے کا کوڈ درست لکھیں: 8 سے 12 انگریزی حروف، ہندسے یا ڈیش";

/** Pairs with the code typed on the set-up view; a code of the wrong form is refused before anything is sent. */
export async function pairWithTypedCode(ctx: SetupContext): Promise<void> {
  const setup = ctx.state.setup;
  if (setup.busy) return;
  const code = pairCodeOf(setup.form.pair_code.trim());
  if (!code) {
    ctx.state.error = tr(BAD_PAIR_CODE);
    return;
  }
  setup.form.pair_code = code;
  await pairWithCode(ctx);
}

/** Whether the sign-in form may be submitted: login and password both typed. */
export function canSubmit(form: Pick<SetupForm, "login" | "password">): boolean {
  return form.login.trim() !== "" && form.password !== "";
}

function businessOptions(value: unknown): BusinessOption[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((b) => ({
    code: asText(b.code),
    name: asText(b.name),
  }));
}

/**
 * Signs in with the form's login, or, given a business code, takes the second step with
 * the ticket of the first. A 409 that asks for a business shows the choice instead.
 */
export async function signIn(ctx: SetupContext, businessCode?: string): Promise<void> {
  const { state } = ctx;
  const setup = state.setup;
  if (setup.busy) return;
  setup.busy = true;
  state.error = "";
  const secondStep = businessCode !== undefined;
  try {
    requireSealing();
    const server = await bindSetupClient(ctx);
    const descriptor = await deviceDescriptor(ctx);
    const body: ApiRecord = secondStep
      ? { ...descriptor, ticket: setup.ticket, business_code: businessCode }
      : {
          ...descriptor,
          login: setup.form.login.trim(),
          password: setup.form.password,
          two_factor_code: setup.form.two_factor_code === "" ? null : setup.form.two_factor_code,
        };
    let result: SetupResult;
    try {
      result = await ctx.client.appSignIn(body);
    } catch (error) {
      if (error instanceof ApiError && error.status === 409 && error.data.choose_business === true) {
        setup.ticket = typeof error.data.ticket === "string" ? error.data.ticket : "";
        setup.businesses = businessOptions(error.data.businesses);
        setup.mode = "choose";
        return;
      }
      throw error;
    }
    setup.ticket = "";
    setup.businesses = [];
    setup.mode = "login";
    await finishSetup(ctx, server, result);
  } catch (error) {
    showTwoFactorWhenAsked(ctx, error);
    if (secondStep) {
      setup.mode = "login";
      setup.businesses = [];
      setup.ticket = "";
    }
    state.error = failureText(error);
  } finally {
    setup.busy = false;
  }
}

/** The back button of the choice: the sign-in face again. */
export function backToLogin(ctx: Pick<SetupContext, "state">): void {
  ctx.state.setup.mode = "login";
  ctx.state.setup.businesses = [];
}

/**
 * Stores the result and enters the app, then runs the first sync. The token is sealed
 * first (no crypto inside a transaction); then every key is written in one transaction,
 * so a stop half-way cannot leave a token without the device record (and its document
 * prefix) beside it.
 */
export async function finishSetup(ctx: SetupContext, server: string, result: SetupResult): Promise<void> {
  const { state, store } = ctx;
  // A "success" without a token would enter the app with nothing to sign requests with.
  if (typeof result.token !== "string" || result.token === "") throw new UnreadableAnswer();
  const sealed = await sealToken(store, result.token);
  // Every table, so that moving to another business empties the store in the same step.
  await store.transaction(Object.keys(SCHEMA) as TableName[], async (tx) => {
    const before = await metaGet(tx, META.business);
    if (before !== undefined && !sameBusiness(before, result.business)) await emptyForAnotherBusiness(tx);
    await tx.put(T.meta, { key: META.server, value: server });
    await tx.put(T.meta, { key: TOKEN_KEY, value: sealed });
    await tx.put(T.meta, { key: META.device, value: result.device });
    await tx.put(T.meta, { key: META.business, value: result.business });
    if (result.user !== undefined) await tx.put(T.meta, { key: META.user, value: result.user });
    await tx.put(T.meta, { key: META.cursor, value: 0 });
  }, "strict");
  state.server = server;
  state.business = isRecord(result.business) ? result.business : undefined;
  state.device = isRecord(result.device) ? result.device : undefined;
  state.setup.form.password = "";
  state.setup.form.pair_code = "";
  state.setup.form.two_factor_code = "";
  state.setup.again = false;
  state.deviceClosed = false;
  state.view = "home";
  // A set-up device holds unsent bills: ask the browser not to evict its store.
  // A refusal changes nothing for the bills: the store works, only the browser may evict it.
  void ctx.platform.persistStorage().catch(reportFault);
  await ctx.report("setup");
}
