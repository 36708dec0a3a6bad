// The stand-in's data: per business its records, the change log that pulls walk,
// the results of every mutation seen (for idempotent pushes) and its devices; plus
// the device tokens. Everything is plain data so it can be saved to one JSON file.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";

export type Data = Record<string, unknown>;

export interface SeedRecord extends Data {
  id: string;
}

export interface FixtureBusiness extends Data {
  code: string;
  name: string;
  /** Records by entity name, in the order in which the first pull delivers them. */
  records: Record<string, SeedRecord[]>;
}

export interface Fixture {
  businesses: FixtureBusiness[];
}

/** One entry of the change log, in the form the pull sends it. */
export interface Change {
  entity: string;
  id: string;
  version: number;
  deleted?: true;
  data: Data;
}

export interface MutationResult {
  mutation_id: unknown;
  status: "applied" | "duplicate" | "rejected";
  error?: string;
}

/** A mutation that was accepted and applied, as a test reads it back. */
export interface AppliedMutation {
  mutation_id: string;
  entity: string;
  record_id: string;
  device_id: string;
  received_at: string;
  payload: Data;
}

export interface DeviceRow {
  id: string;
  device_id: string;
  name: string;
  kind: string;
  platform: string;
  app_version: string;
  doc_prefix: string;
  created_at: string;
}

interface TokenRow {
  /** SHA-256 of the token: the token itself is never kept, not even in the state file. */
  hash: string;
  business: string;
  device_id: string;
  created_at: string;
}

interface StoredRecord {
  version: number;
  deleted: boolean;
  data: Data;
}

export interface BusinessState {
  profile: Data & { code: string; name: string };
  records: Map<string, StoredRecord>;
  log: Change[];
  results: Map<string, MutationResult>;
  applied: AppliedMutation[];
  devices: DeviceRow[];
}

export interface State {
  businesses: Map<string, BusinessState>;
  tokens: TokenRow[];
  nextDeviceId: number;
}

/** The entities a device may push; everything else is the service's own. */
export const pushableEntities = new Set(["sale", "customer", "milk_delivery"]);

export const maxPullLimit = 500;

const recordKey = (entity: string, id: string) => `${entity}\u0000${id}`;
const isRecord = (v: unknown): v is Data => typeof v === "object" && v !== null && !Array.isArray(v);
const nowIso = () => new Date().toISOString();

function emptyBusiness(profile: BusinessState["profile"]): BusinessState {
  return { profile, records: new Map(), log: [], results: new Map(), applied: [], devices: [] };
}

/** Writes a record's new version and appends it to the log. */
function commit(business: BusinessState, entity: string, id: string, data: Data, deleted = false): Change {
  const key = recordKey(entity, id);
  const version = (business.records.get(key)?.version ?? 0) + 1;
  const stored: Data = deleted ? {} : { ...structuredClone(data), id };
  business.records.set(key, { version, deleted, data: stored });
  const change: Change = deleted ? { entity, id, version, deleted: true, data: {} } : { entity, id, version, data: structuredClone(stored) };
  business.log.push(change);
  return change;
}

/** Appends a change that changes nothing on a device (the deletion of a record it never had). */
export function appendProbe(business: BusinessState): Change {
  const change: Change = { entity: "endless_probe", id: String(business.log.length), version: 1, deleted: true, data: {} };
  business.log.push(change);
  return change;
}

export function createState(fixture: Fixture): State {
  const state: State = { businesses: new Map(), tokens: [], nextDeviceId: 1 };
  for (const seed of fixture.businesses) {
    const { records, ...profile } = seed;
    const business = emptyBusiness({ ...profile, code: String(seed.code).toUpperCase(), name: String(seed.name) });
    for (const [entity, rows] of Object.entries(records ?? {})) {
      for (const row of rows) commit(business, entity, String(row.id), row);
    }
    state.businesses.set(business.profile.code, business);
  }
  return state;
}

export function getRecord(business: BusinessState, entity: string, id: string): { version: number; data: Data } | undefined {
  const stored = business.records.get(recordKey(entity, id));
  return stored && !stored.deleted ? { version: stored.version, data: structuredClone(stored.data) } : undefined;
}

/** A change made on the service side (the web panel, in the real thing). */
export function upsertServerRecord(business: BusinessState, entity: string, id: string, data: Data, merge = true): Change {
  const current = getRecord(business, entity, id);
  return commit(business, entity, id, merge && current ? { ...current.data, ...data } : data);
}

export function deleteServerRecord(business: BusinessState, entity: string, id: string): Change {
  return commit(business, entity, id, {}, true);
}

// ---- tokens -------------------------------------------------------------------

export const sha256 = (text: string) => createHash("sha256").update(text).digest();

/** A fresh token for this device in this business; earlier tokens of the pair stop working. */
export function issueToken(state: State, business: string, deviceId: string): string {
  const token = randomBytes(32).toString("hex");
  state.tokens = state.tokens.filter((t) => !(t.business === business && t.device_id === deviceId));
  state.tokens.push({ hash: sha256(token).toString("hex"), business, device_id: deviceId, created_at: nowIso() });
  return token;
}

/** The token's owner. Every stored hash is compared, in constant time, so timing tells nothing. */
export function findToken(state: State, token: string): { business: string; device_id: string } | undefined {
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined;
  const presented = sha256(token);
  let found: TokenRow | undefined;
  for (const row of state.tokens) {
    if (timingSafeEqual(presented, Buffer.from(row.hash, "hex")) && !found) found = row;
  }
  return found && { business: found.business, device_id: found.device_id };
}

export function revokeTokens(state: State, business?: string): number {
  const before = state.tokens.length;
  state.tokens = state.tokens.filter((t) => business !== undefined && t.business !== business);
  return before - state.tokens.length;
}

// ---- devices ------------------------------------------------------------------

export interface Descriptor {
  device_id: string;
  kind: string;
  name: string;
  platform: string;
  app_version: string;
}

const text = (v: unknown, max: number) => (typeof v === "string" ? v.slice(0, max) : "");

/** Reads the descriptor fields of a set-up body; undefined when `device_id` is unusable. */
export function readDescriptor(body: Data): Descriptor | undefined {
  const deviceId = typeof body.device_id === "string" ? body.device_id.trim() : "";
  if (!deviceId || deviceId.length > 100) return undefined;
  return {
    device_id: deviceId,
    kind: text(body.kind, 20),
    name: text(body.name, 100),
    platform: text(body.platform, 100),
    app_version: text(body.app_version, 40),
  };
}

/** Registers the device in the business, or refreshes its descriptor; the prefix never changes. */
export function registerDevice(state: State, business: BusinessState, d: Descriptor): DeviceRow {
  let row = business.devices.find((x) => x.device_id === d.device_id);
  if (!row) {
    const prefix = `D${String(business.devices.length + 1).padStart(2, "0")}`;
    row = { id: String(state.nextDeviceId++), ...d, doc_prefix: prefix, created_at: nowIso() };
    business.devices.push(row);
  } else {
    Object.assign(row, { kind: d.kind, name: d.name || row.name, platform: d.platform, app_version: d.app_version });
  }
  return row;
}

// ---- push -----------------------------------------------------------------------

/** Why a mutation cannot be applied, or undefined when it can. */
function refusal(m: Data): string | undefined {
  if (!pushableEntities.has(m.entity as string)) return `unknown entity: ${String(m.entity)}`;
  if (m.op !== "upsert") return `unknown op: ${String(m.op)}`;
  if (typeof m.record_id !== "string" || !m.record_id.trim() || m.record_id.length > 100) return "malformed mutation: record_id";
  const base = m.base_version;
  if (base !== null && base !== undefined && !(Number.isInteger(base) && (base as number) >= 0)) return "malformed mutation: base_version";
  if (!isRecord(m.changes)) return "malformed mutation: changes";
  if (m.entity === "sale") {
    const children = m.children;
    if (!isRecord(children) || !Array.isArray(children.items) || !Array.isArray(children.payments)) return "malformed mutation: children";
    if (children.items.length === 0) return "a sale needs at least one item";
  } else if (m.children !== undefined) {
    return "malformed mutation: children";
  }
  if (m.entity === "customer" && (typeof m.changes.name !== "string" || !m.changes.name.trim())) return "a customer needs a name";
  if (m.entity === "milk_delivery") {
    if (typeof m.changes.delivery_date !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(m.changes.delivery_date)) return "malformed mutation: delivery_date";
    if (m.changes.subscription_id === undefined || m.changes.subscription_id === null || m.changes.subscription_id === "") return "malformed mutation: subscription_id";
  }
  return undefined;
}

/** The record a mutation leaves behind. Last write wins: base_version is not checked. */
function recordAfter(business: BusinessState, m: Data): Data {
  const changes = m.changes as Data;
  const current = getRecord(business, m.entity as string, m.record_id as string)?.data ?? {};
  if (m.entity === "sale") {
    const children = m.children as Data;
    return { ...current, ...changes, items: children.items, payments: children.payments, synced: true };
  }
  if (m.entity === "milk_delivery") return { ...current, ...changes, deleted_at: null };
  return { ...current, ...changes };
}

/**
 * Applies a batch in order. A mutation_id seen before is not applied again: it gets
 * "duplicate" when it was accepted, or its first refusal again when it was refused.
 */
export function applyMutations(business: BusinessState, deviceId: string, mutations: unknown[]): MutationResult[] {
  return mutations.map((m): MutationResult => {
    if (!isRecord(m)) return { mutation_id: null, status: "rejected", error: "malformed mutation" };
    const id = m.mutation_id;
    if (typeof id !== "string" || !id.trim() || id.length > 100) {
      return { mutation_id: id ?? null, status: "rejected", error: "malformed mutation: mutation_id" };
    }
    const seen = business.results.get(id);
    if (seen) return seen.status === "rejected" ? { ...seen } : { mutation_id: id, status: "duplicate" };

    const why = refusal(m);
    const result: MutationResult = why ? { mutation_id: id, status: "rejected", error: why } : { mutation_id: id, status: "applied" };
    if (!why) {
      const entity = m.entity as string;
      const recordId = m.record_id as string;
      commit(business, entity, recordId, recordAfter(business, m));
      business.applied.push({ mutation_id: id, entity, record_id: recordId, device_id: deviceId, received_at: nowIso(), payload: structuredClone(m) });
    }
    business.results.set(id, result);
    return { ...result };
  });
}

// ---- pull -----------------------------------------------------------------------

/** Reads a cursor as a log position; undefined for anything but a whole number from 0. */
export function parseCursor(raw: string | null): number | undefined {
  const value = raw === null || raw === "" ? "0" : raw;
  if (!/^\d{1,15}$/.test(value)) return undefined;
  return Number(value);
}

/**
 * One page of the log from the cursor. A cursor beyond the end (the service's log
 * was reset) is read as the end, so the device picks up whatever comes next.
 */
export function pullPage(business: BusinessState, cursor: number, limit: number): { changes: Change[]; cursor: number; has_more: boolean } {
  const start = Math.min(cursor, business.log.length);
  const end = Math.min(start + Math.max(1, Math.min(limit, maxPullLimit)), business.log.length);
  return { changes: structuredClone(business.log.slice(start, end)), cursor: end, has_more: end < business.log.length };
}

// ---- saving ---------------------------------------------------------------------

interface SavedState {
  format: 1;
  nextDeviceId: number;
  tokens: TokenRow[];
  businesses: {
    profile: BusinessState["profile"];
    records: [string, StoredRecord][];
    log: Change[];
    results: [string, MutationResult][];
    applied: AppliedMutation[];
    devices: DeviceRow[];
  }[];
}

export function serialize(state: State): string {
  const saved: SavedState = {
    format: 1,
    nextDeviceId: state.nextDeviceId,
    tokens: state.tokens,
    businesses: [...state.businesses.values()].map((b) => ({
      profile: b.profile,
      records: [...b.records.entries()],
      log: b.log,
      results: [...b.results.entries()],
      applied: b.applied,
      devices: b.devices,
    })),
  };
  return JSON.stringify(saved);
}

export function deserialize(text: string): State {
  const saved = JSON.parse(text) as SavedState;
  if (saved.format !== 1 || !Array.isArray(saved.businesses)) throw new Error("unknown state file format");
  const state: State = { businesses: new Map(), tokens: saved.tokens ?? [], nextDeviceId: saved.nextDeviceId ?? 1 };
  for (const b of saved.businesses) {
    state.businesses.set(b.profile.code, {
      profile: b.profile,
      records: new Map(b.records),
      log: b.log,
      results: new Map(b.results),
      applied: b.applied ?? [],
      devices: b.devices ?? [],
    });
  }
  return state;
}

/** The saved state, or undefined when the file does not exist yet. */
export function loadStateFile(file: string): State | undefined {
  if (!existsSync(file)) return undefined;
  return deserialize(readFileSync(file, "utf8"));
}

/** Writes through a temporary file, so a crash mid-write never leaves half a state. */
export function saveStateFile(state: State, file: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, serialize(state));
  renameSync(tmp, file);
}
