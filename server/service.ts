// What the route modules share: the state, the device behind a request's token, the
// business by code, the update manifest and the save that follows every change.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { HttpError, type Request } from "./http";
import { createState, findToken, loadStateFile, saveStateFile, type BusinessState, type Fixture, type State } from "./state";

export interface StandInOptions {
  /** 0 picks a free port. Default 0. */
  port?: number;
  /** Folder of the built client, served at "/". */
  dist?: string;
  /** Enables fault injection and POST /__control. */
  faults?: boolean;
  /** A JSON file holding the state, loaded at start and written after every change. */
  stateFile?: string;
  /** Businesses and records to start from; default server/fixtures/demo.json. */
  seed?: Fixture;
  /** The demo login that belongs to every seeded business (so it is asked to choose). */
  login?: string;
  password?: string;
  /** Pairing code → business code; a list of codes pairs with the first business. */
  pairCodes?: Record<string, string> | string[];
  twoFactorCode?: string;
  /** The document served at /downloads/update.json; none gives 404. */
  updateManifest?: object | null;
}

/** The device a request's bearer token belongs to. */
export interface Caller {
  business: BusinessState;
  deviceId: string;
}

export interface Service {
  readonly state: State;
  /** Codes of the seeded businesses, the first being the default. */
  readonly codes: string[];
  /** The business of that code, or the first one; throws for an unknown code. */
  businessOf(code?: string): BusinessState;
  /** The device behind the request's bearer token; a 401 without a live one. */
  auth(req: Request): Caller;
  /** Marks the state changed; it reaches the state file shortly after. */
  changed(): void;
  /** Writes the state file now, if there is one. */
  saveNow(): void;
  /** The service's own address, known once it listens; panel links point at it. */
  origin: string;
  /** The document at /downloads/update.json; null answers 404. */
  manifest: object | null;
}

const fixturePath = fileURLToPath(new URL("./fixtures/demo.json", import.meta.url));

export function loadDemoFixture(): Fixture {
  return JSON.parse(readFileSync(fixturePath, "utf8")) as Fixture;
}

/** Saves are gathered for this long, so a burst of pushes writes the file once. */
const saveDelayMs = 50;

export function createService(options: StandInOptions): Service {
  const state: State = (options.stateFile && loadStateFile(options.stateFile)) || createState(options.seed ?? loadDemoFixture());
  const codes = [...state.businesses.keys()];
  const first = codes[0] ?? "";
  let saveTimer: NodeJS.Timeout | undefined;

  const saveNow = () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = undefined;
    if (options.stateFile) saveStateFile(state, options.stateFile);
  };

  return {
    state,
    codes,
    origin: "",
    manifest: options.updateManifest ?? null,
    saveNow,
    changed() {
      if (!options.stateFile || saveTimer) return;
      saveTimer = setTimeout(saveNow, saveDelayMs);
    },
    businessOf(code) {
      const b = state.businesses.get((code ?? first).toUpperCase());
      if (!b) throw new Error(`no business ${code ?? first}`);
      return b;
    },
    auth(req) {
      const header = String(req.headers.authorization ?? "");
      const match = /^Bearer\s+(\S+)$/i.exec(header);
      const owner = match ? findToken(state, match[1]) : undefined;
      const business = owner && state.businesses.get(owner.business);
      if (!owner || !business) throw new HttpError(401, "Unauthenticated.");
      return { business, deviceId: owner.device_id };
    },
  };
}
