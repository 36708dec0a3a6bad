// What a test can do to the running stand-in: inject faults, make service-side changes
// and read back what devices did. In process through StandInControl; over HTTP through
// POST /__control, which only exists when the stand-in was started with faults on.

import type { RequestEntry, RequestLog } from "./dispatch";
import type { DelayRule, DripRule, DropRule, EndlessPullRule, FailRule, Faults, PushStatusRule } from "./faults";
import { failure, json, readJson, type Handler } from "./http";
import type { Service } from "./service";
import {
  deleteServerRecord,
  getRecord,
  revokeTokens,
  upsertServerRecord,
  type AppliedMutation,
  type Change,
  type Data,
  type DeviceRow,
} from "./state";

/** What a test can do in process; POST /__control offers the same over HTTP. */
export interface StandInControl {
  fail(rule?: FailRule): void;
  drop(rule?: DropRule): void;
  delay(rule: DelayRule): void;
  /** Answers matching requests a byte at a time. */
  drip(rule: DripRule): void;
  /** Answers the next pushes with an odd status (or none) for every mutation, applying none. */
  pushStatus(rule?: PushStatusRule): void;
  /** Pulls that never end: `has_more` with a cursor that keeps moving. */
  endlessPull(rule?: EndlessPullRule): void;
  /** Appends a change to the business's log exactly as given, however malformed. */
  rawChange(change: unknown, business?: string): number;
  clearFaults(): void;
  setUpdateManifest(manifest: object | null): void;
  /** A change made on the service's side; it reaches devices with their next pull. */
  upsertRecord(entity: string, id: string, data: Data, business?: string): Change;
  deleteRecord(entity: string, id: string, business?: string): Change;
  /**
   * Many service-side records at once, in order, each a new change of the log (for
   * benchmarks: a pull of tens of thousands of changes). Returns the log length after.
   */
  seedRecords(entity: string, records: readonly (Data & { id: string | number })[], business?: string): number;
  getRecord(entity: string, id: string, business?: string): { version: number; data: Data } | undefined;
  /** Switches devices off: their tokens answer 401 from now on. */
  revokeTokens(business?: string): number;
  mutations(business?: string): AppliedMutation[];
  changeLog(business?: string): Change[];
  devices(business?: string): DeviceRow[];
  /** The requests answered so far (method, path without query, status); never headers or bodies. */
  requests(): RequestEntry[];
}

/** `faults` is absent when fault injection is off; the fault calls then throw. */
export function createControl(service: Service, faults: Faults | undefined, requests: RequestLog): StandInControl {
  const armed = (): Faults => {
    if (!faults) throw new Error("fault injection is off; start the stand-in with faults: true");
    return faults;
  };
  return {
    fail: (rule) => armed().fail(rule),
    drop: (rule) => armed().drop(rule),
    delay: (rule) => armed().delay(rule),
    drip: (rule) => armed().drip(rule),
    pushStatus: (rule) => armed().pushStatus(rule),
    endlessPull: (rule) => armed().endlessPull(rule),
    rawChange: (change, business) => {
      armed();
      const b = service.businessOf(business);
      // The log is the service's record of changes; a test puts in what a broken service would send.
      b.log.push(structuredClone(change) as Change);
      service.changed();
      return b.log.length;
    },
    clearFaults: () => faults?.clear(),
    setUpdateManifest: (m) => {
      service.manifest = m;
    },
    upsertRecord: (entity, id, data, business) => {
      const change = upsertServerRecord(service.businessOf(business), entity, String(id), data);
      service.changed();
      return structuredClone(change);
    },
    deleteRecord: (entity, id, business) => {
      const change = deleteServerRecord(service.businessOf(business), entity, String(id));
      service.changed();
      return structuredClone(change);
    },
    getRecord: (entity, id, business) => getRecord(service.businessOf(business), entity, String(id)),
    seedRecords: (entity, records, business) => {
      armed();
      const b = service.businessOf(business);
      for (const record of records) upsertServerRecord(b, entity, String(record.id), record, false);
      service.changed();
      return b.log.length;
    },
    revokeTokens: (business) => {
      const n = revokeTokens(service.state, business?.toUpperCase());
      service.changed();
      return n;
    },
    mutations: (business) => structuredClone(service.businessOf(business).applied),
    changeLog: (business) => structuredClone(service.businessOf(business).log),
    devices: (business) => structuredClone(service.businessOf(business).devices),
    requests: () => requests.entries(),
  };
}

/** POST /__control: `action` names the call, the other members are its arguments. */
export function controlHandler(control: StandInControl): Handler {
  return async (req) => {
    if (req.method !== "POST") return failure(405, "Method not allowed.");
    const body = await readJson(req.raw);
    const business = typeof body.business === "string" ? body.business : undefined;
    const entity = String(body.entity ?? "");
    const id = String(body.id ?? "");
    try {
      switch (body.action) {
        case "fail":
          control.fail(body as FailRule);
          break;
        case "drop":
          control.drop(body as DropRule);
          break;
        case "delay":
          control.delay(body as unknown as DelayRule);
          break;
        case "drip":
          control.drip(body as unknown as DripRule);
          break;
        case "push-status":
          control.pushStatus(body as PushStatusRule);
          break;
        case "endless-pull":
          control.endlessPull(body as EndlessPullRule);
          break;
        case "raw-change":
          return json(200, { ok: true, log: control.rawChange(body.change, business) });
        case "clear":
          control.clearFaults();
          break;
        case "manifest":
          control.setUpdateManifest(typeof body.manifest === "object" ? (body.manifest as object | null) : null);
          break;
        case "upsert":
          return json(200, { ok: true, change: control.upsertRecord(entity, id, (body.data ?? {}) as Data, business) });
        case "delete":
          return json(200, { ok: true, change: control.deleteRecord(entity, id, business) });
        case "seed":
          if (!Array.isArray(body.records)) return failure(422, "records must be a list.");
          return json(200, { ok: true, log: control.seedRecords(entity, body.records as (Data & { id: string })[], business) });
        case "record":
          return json(200, { ok: true, record: control.getRecord(entity, id, business) ?? null });
        case "revoke":
          return json(200, { ok: true, revoked: control.revokeTokens(business) });
        case "mutations":
          return json(200, { ok: true, mutations: control.mutations(business) });
        case "log":
          return json(200, { ok: true, changes: control.changeLog(business) });
        case "devices":
          return json(200, { ok: true, devices: control.devices(business) });
        case "requests":
          return json(200, { ok: true, requests: control.requests() });
        default:
          return failure(422, `Unknown action: ${String(body.action)}`);
      }
    } catch (e) {
      // A test's bad call (an unknown business, faults off) is answered, not a crash.
      return failure(422, e instanceof Error ? e.message : String(e));
    }
    return json(200, { ok: true });
  };
}
