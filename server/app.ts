// The local stand-in for the service: the client's HTTP API under /api/v1/, the
// update manifest, a placeholder panel page and the built client, on one origin.
// For development, the `npm start` demo and the browser tests; not a product.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { Faults, type DelayRule, type DropRule, type FailRule } from "./faults";
import { escapeHtml, failure, html, HttpError, json, readJson, Router, type Reply, type Request } from "./http";
import { serveStatic } from "./static";
import {
  applyMutations,
  createState,
  deleteServerRecord,
  findToken,
  getRecord,
  issueToken,
  loadStateFile,
  maxPullLimit,
  parseCursor,
  pullPage,
  readDescriptor,
  registerDevice,
  revokeTokens,
  saveStateFile,
  sha256,
  upsertServerRecord,
  type AppliedMutation,
  type BusinessState,
  type Change,
  type Data,
  type Descriptor,
  type DeviceRow,
  type Fixture,
  type State,
} from "./state";

export type { Fixture } from "./state";
export type { FailRule, DropRule, DelayRule } from "./faults";

/** The documented demo defaults; `npm start` prints them. */
export const demoDefaults = Object.freeze({
  login: "demo@example.com",
  password: "demo1234",
  /** Belongs to the first business only, so it signs straight in. */
  mobileLogin: "03001234567",
  /** Belongs to the first business and asks for the two-step code. */
  secureLogin: "secure@example.com",
  twoFactorCode: "123456",
  pairCode: "DEMO-1234",
  secondPairCode: "SECOND-1234",
});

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

export interface RequestEntry {
  method: string;
  path: string;
  status: number;
}

/** What a test can do in process; POST /__control offers the same over HTTP. */
export interface StandInControl {
  fail(rule?: FailRule): void;
  drop(rule?: DropRule): void;
  delay(rule: DelayRule): void;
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

export interface StandIn {
  url: string;
  port: number;
  close(): Promise<void>;
  control: StandInControl;
}

interface User {
  login: string;
  name: string;
  businesses: string[];
  twoFactor: boolean;
}

interface Ticket {
  hash: Buffer;
  expires: number;
  login: string;
}

interface PanelTicket {
  hash: Buffer;
  expires: number;
  business: string;
  deviceId: string;
}

const signInTicketMs = 10 * 60_000;
const panelTicketMs = 2 * 60_000;
const maxMutationsPerPush = 1000;
const maxRequestLog = 1000;

const fixturePath = fileURLToPath(new URL("./fixtures/demo.json", import.meta.url));

export function loadDemoFixture(): Fixture {
  return JSON.parse(readFileSync(fixturePath, "utf8")) as Fixture;
}

const randomToken = () => randomBytes(32).toString("hex");
const sameSecret = (a: string, b: string) => timingSafeEqual(sha256(a), sha256(b));

/** Logins compare without case for e-mail, and by digits for a Pakistani mobile number. */
function normalizeLogin(login: string): string {
  const trimmed = login.trim().toLowerCase();
  if (trimmed.includes("@")) return trimmed;
  let digits = trimmed.replace(/[\s()-]/g, "");
  if (/^\+?92\d{10}$/.test(digits)) digits = "0" + digits.replace(/^\+?92/, "");
  return digits;
}

/** Finds a live ticket by constant-time comparison of every stored hash. */
function takeTicket<T extends { hash: Buffer; expires: number }>(list: T[], presented: unknown, consume: boolean): T | undefined {
  const now = Date.now();
  for (let i = list.length - 1; i >= 0; i--) if (list[i].expires < now) list.splice(i, 1);
  if (typeof presented !== "string" || !/^[0-9a-f]{64}$/.test(presented)) return undefined;
  const hash = sha256(presented);
  let found: T | undefined;
  for (const t of list) if (timingSafeEqual(hash, t.hash) && !found) found = t;
  if (found && consume) list.splice(list.indexOf(found), 1);
  return found;
}

/** The origins the panel page links back to: the browser's and the two shells'. */
const appOrigin = /^(https?|capacitor|tauri):\/\/[a-z0-9.-]+(:\d+)?$/i;

function panelPage(page: string, inapp: string, session: string): string {
  const back = appOrigin.test(inapp) ? `<p><a id="back" href="${escapeHtml(inapp)}/">Back to the app</a></p>` : "";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Panel</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem;line-height:1.5}code{background:#eee;padding:0 .3em}</style>
</head>
<body>
<h1>Panel</h1>
<p>Page: <code id="page">${escapeHtml(page || "dashboard")}</code></p>
<p id="session">${escapeHtml(session)}</p>
${back}
<p><small>This is the local stand-in's placeholder for the web panel.</small></p>
</body>
</html>
`;
}

function pairCodeMap(option: StandInOptions["pairCodes"], businesses: string[]): Map<string, string> {
  const first = businesses[0] ?? "";
  const entries: [string, string][] = Array.isArray(option)
    ? option.map((c) => [c, first])
    : Object.entries(option ?? { [demoDefaults.pairCode]: "DEMO", [demoDefaults.secondPairCode]: "SECOND" });
  const map = new Map<string, string>();
  for (const [code, business] of entries) {
    const b = business.toUpperCase();
    if (businesses.includes(b)) map.set(code.trim().toUpperCase(), b);
  }
  return map;
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const state: State = (options.stateFile && loadStateFile(options.stateFile)) || createState(options.seed ?? loadDemoFixture());
  const codes = [...state.businesses.keys()];
  const first = codes[0] ?? "";
  const password = options.password ?? demoDefaults.password;
  const twoFactorCode = options.twoFactorCode ?? demoDefaults.twoFactorCode;
  const users: User[] = [
    { login: options.login ?? demoDefaults.login, name: "Demo Owner", businesses: codes, twoFactor: false },
    { login: demoDefaults.mobileLogin, name: "Counter Manager", businesses: [first], twoFactor: false },
    { login: demoDefaults.secureLogin, name: "Careful Owner", businesses: [first], twoFactor: true },
  ];
  const pairCodes = pairCodeMap(options.pairCodes, codes);
  const faultsOn = options.faults === true;
  const faults = new Faults();
  let manifest: object | null = options.updateManifest ?? null;
  const signInTickets: Ticket[] = [];
  const panelTickets: PanelTicket[] = [];
  const requestLog: RequestEntry[] = [];
  let origin = "";

  // ---- saving ------------------------------------------------------------------
  let saveTimer: NodeJS.Timeout | undefined;
  const saveNow = () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = undefined;
    if (options.stateFile) saveStateFile(state, options.stateFile);
  };
  const changed = () => {
    if (!options.stateFile || saveTimer) return;
    saveTimer = setTimeout(saveNow, 50);
  };

  const businessOf = (code?: string): BusinessState => {
    const b = state.businesses.get((code ?? first).toUpperCase());
    if (!b) throw new Error(`no business ${code ?? first}`);
    return b;
  };

  function auth(req: Request): { business: BusinessState; deviceId: string } {
    const header = String(req.headers.authorization ?? "");
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    const owner = match ? findToken(state, match[1]) : undefined;
    const business = owner && state.businesses.get(owner.business);
    if (!owner || !business) throw new HttpError(401, "Unauthenticated.");
    return { business, deviceId: owner.device_id };
  }

  function descriptorOf(body: Data): Descriptor {
    const d = readDescriptor(body);
    if (!d) throw new HttpError(422, "The device_id field is required.", { errors: { device_id: ["The device_id field is required."] } });
    return d;
  }

  function setupResult(business: BusinessState, d: Descriptor, user?: User): Reply {
    const device = registerDevice(state, business, d);
    const token = issueToken(state, business.profile.code, d.device_id);
    changed();
    return json(200, {
      token,
      device: { ...device },
      business: { ...business.profile },
      ...(user ? { user: { name: user.name, login: user.login } } : {}),
    });
  }

  // ---- API ----------------------------------------------------------------------
  const router = new Router();

  router.add("POST", "/api/v1/devices/register", async (req) => {
    const { business } = auth(req);
    const device = registerDevice(state, business, descriptorOf(await readJson(req.raw)));
    changed();
    return json(200, { device: { ...device } });
  });

  router.add("POST", "/api/v1/devices/pair", async (req) => {
    const body = await readJson(req.raw);
    const d = descriptorOf(body);
    const code = typeof body.pair_code === "string" ? body.pair_code.trim().toUpperCase() : "";
    const business = code ? pairCodes.get(code) : undefined;
    if (!business) {
      const message = code ? "The pairing code is wrong or has expired." : "Enter the pairing code.";
      return failure(422, message, { pair_code: [message] });
    }
    return setupResult(businessOf(business), d);
  });

  router.add("POST", "/api/v1/app/sign-in", async (req) => {
    const body = await readJson(req.raw);
    const d = descriptorOf(body);

    if (body.ticket !== undefined && body.ticket !== null && body.ticket !== "") {
      const ticket = takeTicket(signInTickets, body.ticket, false);
      if (!ticket) {
        const message = "This sign-in has expired. Sign in again.";
        return failure(422, message, { ticket: [message] });
      }
      const user = users.find((u) => u.login === ticket.login);
      const code = typeof body.business_code === "string" ? body.business_code.trim().toUpperCase() : "";
      if (!user || !user.businesses.includes(code)) {
        const message = "Choose one of your businesses.";
        return failure(422, message, { business_code: [message] });
      }
      takeTicket(signInTickets, body.ticket, true);
      return setupResult(businessOf(code), d, user);
    }

    const login = typeof body.login === "string" ? body.login : "";
    const given = typeof body.password === "string" ? body.password : "";
    if (!login.trim()) return failure(422, "Enter your email or mobile number.", { login: ["Enter your email or mobile number."] });
    if (!given) return failure(422, "Enter your password.", { password: ["Enter your password."] });
    const user = users.find((u) => normalizeLogin(u.login) === normalizeLogin(login));
    // The password is compared even for an unknown login, so both take the same time.
    const passwordOk = sameSecret(given, password);
    if (!user || !passwordOk) {
      const message = "The login or password is wrong.";
      return failure(422, message, { login: [message] });
    }
    if (user.twoFactor) {
      const code = typeof body.two_factor_code === "string" ? body.two_factor_code.trim() : "";
      if (!code) return failure(422, "Enter the two-step sign-in code.", { two_factor_code: ["Enter the two-step sign-in code."] });
      if (!sameSecret(code, twoFactorCode)) return failure(422, "The two-step sign-in code is wrong.", { two_factor_code: ["The two-step sign-in code is wrong."] });
    }
    const mine = user.businesses.filter((c) => state.businesses.has(c));
    if (mine.length === 0) return failure(422, "This account has no business yet.");
    if (mine.length > 1) {
      const ticket = randomToken();
      signInTickets.push({ hash: sha256(ticket), expires: Date.now() + signInTicketMs, login: user.login });
      return json(409, {
        message: "Choose a business.",
        choose_business: true,
        ticket,
        businesses: mine.map((c) => ({ code: c, name: businessOf(c).profile.name })),
      });
    }
    return setupResult(businessOf(mine[0]), d, user);
  });

  router.add("POST", "/api/v1/app/panel-link", async (req) => {
    const { business, deviceId } = auth(req);
    const body = await readJson(req.raw);
    const page = body.page === undefined || body.page === null ? "" : body.page;
    const inapp = body.inapp === undefined || body.inapp === null ? "" : body.inapp;
    if (typeof page !== "string" || page.length > 100) return failure(422, "Unknown panel page.", { page: ["Unknown panel page."] });
    if (typeof inapp !== "string" || inapp.length > 300) return failure(422, "Bad app address.", { inapp: ["Bad app address."] });
    const t = randomToken();
    panelTickets.push({ hash: sha256(t), expires: Date.now() + panelTicketMs, business: business.profile.code, deviceId });
    const url = `${origin}/app?inapp=${encodeURIComponent(inapp)}&page=${encodeURIComponent(page)}&t=${t}`;
    return json(200, { url });
  });

  router.add("POST", "/api/v1/sync/push", async (req) => {
    const { business, deviceId } = auth(req);
    const body = await readJson(req.raw);
    if (!Array.isArray(body.mutations)) return failure(422, "The mutations field must be a list.", { mutations: ["The mutations field must be a list."] });
    if (body.mutations.length > maxMutationsPerPush) {
      return failure(422, `At most ${maxMutationsPerPush} mutations a request.`, { mutations: [`At most ${maxMutationsPerPush} mutations a request.`] });
    }
    const results = applyMutations(business, deviceId, body.mutations);
    changed();
    return json(200, { results });
  });

  router.add("GET", "/api/v1/sync/pull", (req) => {
    const { business } = auth(req);
    const cursor = parseCursor(req.query.get("cursor"));
    if (cursor === undefined) return failure(422, "The cursor is not valid.", { cursor: ["The cursor is not valid."] });
    const rawLimit = req.query.get("limit");
    const limit = rawLimit === null || rawLimit === "" ? maxPullLimit : Number(rawLimit);
    if (!Number.isInteger(limit) || limit < 1) return failure(422, "The limit is not valid.", { limit: ["The limit is not valid."] });
    return json(200, pullPage(business, cursor, limit));
  });

  router.add("GET", "/downloads/update.json", () =>
    manifest ? json(200, manifest) : failure(404, "No update is published."),
  );

  router.add("GET", "/app", (req) => {
    const page = req.query.get("page") ?? "";
    const inapp = req.query.get("inapp") ?? "";
    const t = req.query.get("t");
    let session = "Not signed in.";
    if (t !== null) {
      const ticket = takeTicket(panelTickets, t, true);
      const business = ticket && state.businesses.get(ticket.business);
      const device = business?.devices.find((x) => x.device_id === ticket?.deviceId);
      session = business
        ? `Signed in to ${business.profile.name} from ${device?.name || "a device"}.`
        : "This link has expired or was already used.";
    }
    return html(200, panelPage(page, inapp, session), {
      "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
      "X-Content-Type-Options": "nosniff",
    });
  });

  // ---- control ------------------------------------------------------------------
  const needFaults = () => {
    if (!faultsOn) throw new Error("fault injection is off; start the stand-in with faults: true");
  };
  const control: StandInControl = {
    fail: (rule) => {
      needFaults();
      faults.fail(rule);
    },
    drop: (rule) => {
      needFaults();
      faults.drop(rule);
    },
    delay: (rule) => {
      needFaults();
      faults.delay(rule);
    },
    clearFaults: () => faults.clear(),
    setUpdateManifest: (m) => {
      manifest = m;
    },
    upsertRecord: (entity, id, data, business) => {
      const change = upsertServerRecord(businessOf(business), entity, String(id), data);
      changed();
      return structuredClone(change);
    },
    deleteRecord: (entity, id, business) => {
      const change = deleteServerRecord(businessOf(business), entity, String(id));
      changed();
      return structuredClone(change);
    },
    getRecord: (entity, id, business) => getRecord(businessOf(business), entity, String(id)),
    seedRecords: (entity, records, business) => {
      needFaults();
      const b = businessOf(business);
      for (const record of records) upsertServerRecord(b, entity, String(record.id), record, false);
      changed();
      return b.log.length;
    },
    revokeTokens: (business) => {
      const n = revokeTokens(state, business?.toUpperCase());
      changed();
      return n;
    },
    mutations: (business) => structuredClone(businessOf(business).applied),
    changeLog: (business) => structuredClone(businessOf(business).log),
    devices: (business) => structuredClone(businessOf(business).devices),
    requests: () => requestLog.map((r) => ({ ...r })),
  };

  async function controlRequest(req: Request): Promise<Reply> {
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
      return failure(422, e instanceof Error ? e.message : String(e));
    }
    return json(200, { ok: true });
  }

  // ---- dispatch -----------------------------------------------------------------
  async function route(req: Request): Promise<Reply> {
    const found = router.find(req.method, req.path);
    if (found && typeof found === "object") return found;
    if (found) return found(req);
    if (req.path.startsWith("/api/")) return failure(404, "Not found.");
    if (options.dist) {
      const file = await serveStatic(options.dist, req);
      if (file) return file;
    }
    return failure(404, "Not found.");
  }

  const corsHeaders = {
    // Bearer tokens are never sent by a browser on its own, so any origin may call.
    "Access-Control-Allow-Origin": "*",
    "Access-Control-Allow-Headers": "Authorization, Content-Type, Accept",
    "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
    "Access-Control-Max-Age": "600",
  };

  function send(res: ServerResponse, method: string, reply: Reply, cors: boolean): void {
    const headers = { ...(cors ? corsHeaders : {}), ...(reply.headers ?? {}) };
    res.writeHead(reply.status, headers);
    res.end(method === "HEAD" ? undefined : reply.body);
  }

  async function handle(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(raw.url ?? "/", "http://stand-in");
    } catch {
      send(res, "GET", failure(400, "Bad request."), false);
      return;
    }
    const method = (raw.method ?? "GET").toUpperCase();
    const path = url.pathname;
    const req: Request = { method, path, query: url.searchParams, headers: raw.headers, raw };
    const cors = path.startsWith("/api/") || path.startsWith("/downloads/");
    const logged = (status: number) => {
      requestLog.push({ method, path, status });
      if (requestLog.length > maxRequestLog) requestLog.splice(0, requestLog.length - maxRequestLog);
    };

    if (path === "/__control") {
      const reply = faultsOn ? await run(() => controlRequest(req)) : failure(404, "Not found.");
      send(res, method, reply, false);
      return;
    }
    if (method === "OPTIONS" && cors) {
      send(res, method, { status: 204 }, true);
      return;
    }
    if (faultsOn && faults.dropBefore(path)) {
      logged(0);
      raw.socket.destroy();
      return;
    }
    const injected = faultsOn ? faults.failure(path) : undefined;
    const reply = injected ?? (await run(() => route(req)));
    const wait = faultsOn ? faults.delayFor(path) : 0;
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    if (faultsOn && faults.dropAfter(path)) {
      logged(0);
      raw.socket.destroy();
      return;
    }
    logged(reply.status);
    send(res, method, reply, cors);
  }

  async function run(work: () => Promise<Reply> | Reply): Promise<Reply> {
    try {
      return await work();
    } catch (e) {
      if (e instanceof HttpError) return json(e.status, { message: e.message, ...e.data });
      console.error("stand-in: request failed:", e instanceof Error ? e.message : e);
      return failure(500, "Server error.");
    }
  }

  const server = createServer((raw, res) => {
    handle(raw, res).catch(() => {
      if (!res.headersSent) send(res, "GET", failure(500, "Server error."), false);
      else res.destroy();
    });
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once("error", rejectListen);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", rejectListen);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  return {
    url: origin,
    port,
    control,
    close: async () => {
      saveNow();
      await new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      });
    },
  };
}
