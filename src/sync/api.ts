// The one way the app talks to the service's HTTP API. The transport is injected
// so that tests can stand in for the network.

import { UserError } from "../lib/errors";
import { defaultRequestLimits, defaultTransport, type RequestLimits, type Transport } from "../lib/platform";
import { isRecord } from "../lib/values";
import type { Mutation } from "../store/schema";

export type TokenSource = () => Promise<string | null | undefined> | string | null | undefined;

export type ApiRecord = Record<string, unknown>;

export interface SetupResult extends ApiRecord {
  token?: unknown;
  device?: unknown;
  business?: unknown;
  user?: unknown;
}

export interface MutationResult {
  mutation_id?: unknown;
  status?: unknown;
  error?: unknown;
}

export interface PullPage extends ApiRecord {
  changes: unknown[];
  cursor?: unknown;
  has_more?: unknown;
}

export interface ApiClient {
  readonly base: string;
  registerDevice(body: ApiRecord): Promise<ApiRecord>;
  pairDevice(body: ApiRecord): Promise<SetupResult>;
  appSignIn(body: ApiRecord): Promise<SetupResult>;
  panelLink(page: string, inapp: string): Promise<ApiRecord>;
  /** Fails with UnreadableAnswer unless the answer holds a `results` list. */
  push(mutations: Mutation[]): Promise<ApiRecord & { results: unknown[] }>;
  /** Fails with UnreadableAnswer unless the answer holds a `changes` list. */
  pull(cursor: unknown, limit?: number): Promise<PullPage>;
  /**
   * Runs `work` with the token read once, for every request it makes. A pull writes each page
   * with its cursor, in meta, where the token is kept too: a read of it per request waited for
   * the page being written, so the next page could not be fetched meanwhile.
   */
  holdToken<R>(work: () => Promise<R>): Promise<R>;
}

/** A failed request: `status` is the HTTP status, 0 when no answer arrived. */
export class ApiError extends Error {
  readonly status: number;
  readonly errors: Record<string, unknown>;
  readonly data: ApiRecord;
  constructor(message: string, status: number, errors: Record<string, unknown> = {}, data: ApiRecord = {}) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.errors = errors;
    this.data = data;
  }
}

export const pullPageLimit = 500;

/** Shown when a request ran past its time limit. */
export const TIMED_OUT = "ویب سائٹ نے وقت پر جواب نہیں دیا۔ کام جاری رکھیں، بل اگلے سنک میں جائیں گے۔";

/**
 * A request that ran out of time. No answer arrived, so its status is 0 like any lost
 * connection; a push the service did apply meanwhile is sent again with the same mutation ids.
 */
export class TimedOut extends ApiError {
  constructor() {
    super(TIMED_OUT, 0);
    this.name = "TimedOut";
  }
}

/** Shown when a success answer is not the record its endpoint promises. */
export const UNREADABLE_ANSWER = "ویب سائٹ کا جواب پڑھا نہیں جا سکا۔ تھوڑی دیر بعد دوبارہ کوشش کریں؛ اگر یہ نیٹ ورک پہلے لاگ اِن مانگتا ہے تو وہ کریں۔";

/**
 * A 2xx answer that is not the JSON record the endpoint promises: a captive portal's HTML page,
 * invalid JSON, a list, or a record without its list. Taking it as an empty answer would report a
 * sync that never happened, so it fails like any other request.
 */
export class UnreadableAnswer extends UserError {
  constructor() {
    super(UNREADABLE_ANSWER);
    this.name = "UnreadableAnswer";
  }
}

/** The answer when it holds `field` as a list; otherwise the answer cannot be read. */
function withList<R extends ApiRecord>(answer: ApiRecord, field: string): R {
  if (!Array.isArray(answer[field])) throw new UnreadableAnswer();
  return answer as R;
}


function errorMessage(body: ApiRecord, status: number): string {
  if (isRecord(body.errors)) {
    const first = Object.values(body.errors)[0];
    const text = Array.isArray(first) ? first[0] : undefined;
    if (typeof text === "string" && text) return text;
  }
  if (typeof body.message === "string" && body.message) return body.message;
  return `HTTP ${status}`;
}

/**
 * Every request has both time limits (`RequestLimits`): a service or proxy that sends its
 * headers and then a byte now and then would otherwise hold the sync, and every bill saved
 * meanwhile, for ever.
 *
 * Reads the body as text, part by part, failing when a gap between two parts runs past
 * `stallMs`. An answer without a readable stream (a test's stand-in) is read whole.
 */
async function readBody(response: Response, stallMs: number, limit: Promise<never>, onStall: () => void): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return Promise.race([response.text(), limit]);
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const stall = setTimeout(onStall, stallMs);
    try {
      const { done, value } = await Promise.race([reader.read(), limit]);
      if (done) return text + decoder.decode();
      text += decoder.decode(value, { stream: true });
    } catch (error) {
      // the rest of the body is not wanted: let the connection go
      reader.cancel().catch(() => undefined); // the error below is what counts
      throw error;
    } finally {
      clearTimeout(stall);
    }
  }
}

export function createApiClient(
  base: string = "",
  tokenSource: TokenSource = () => undefined,
  transport: Transport = defaultTransport,
  limits: RequestLimits = defaultRequestLimits,
): ApiClient {
  const root = base.endsWith("/") ? base.slice(0, -1) : base;
  let held: Promise<string | null | undefined> | undefined;

  async function request(method: string, path: string, body?: unknown): Promise<ApiRecord> {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const token = await (held ?? tokenSource());
    if (typeof token === "string" && token) headers.Authorization = `Bearer ${token}`;

    // Both limits abort the request and fail it as timed out, whatever it was waiting for.
    const abort = new AbortController();
    let expire: () => void = () => undefined;
    const limit = new Promise<never>((_, reject) => {
      expire = () => {
        reject(new TimedOut());
        abort.abort();
      };
    });
    limit.catch(() => undefined); // raced below; a limit that fires after the answer is no failure
    const deadline = setTimeout(expire, limits.deadlineMs);
    try {
      let response: Response;
      try {
        response = await Promise.race([
          transport(root + path, {
            method,
            headers,
            body: body === undefined ? undefined : JSON.stringify(body),
            signal: abort.signal,
          }),
          limit,
        ]);
      } catch (error) {
        if (error instanceof TimedOut) throw error;
        // the transport's own words (TypeError "Failed to fetch") say nothing to the user; status 0 does
        throw new ApiError("offline", 0);
      }

      // A connection that breaks while the body streams in is no answer at all:
      // taking it as an empty success would report a push or pull that never arrived.
      let text: string;
      try {
        text = await readBody(response, limits.stallMs, limit, expire);
      } catch (error) {
        if (error instanceof TimedOut) throw error;
        // the answer broke off while it was read: as good as no answer
        throw new ApiError("offline", 0);
      }
      return answerOf(response.status, text);
    } finally {
      clearTimeout(deadline);
    }
  }

  /** The parsed answer of a 2xx status; any other status fails with the service's words. */
  function answerOf(status: number, text: string): ApiRecord {
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      // a body that is no JSON carries no fields; the status decides
      parsed = {};
    }
    // A list or a bare value is not a record the callers can read fields from.
    const data = isRecord(parsed) ? parsed : {};
    if (status >= 200 && status <= 299) return data;
    throw new ApiError(errorMessage(data, status), status, isRecord(data.errors) ? data.errors : {}, data);
  }

  return {
    base: root,
    registerDevice: (body) => request("POST", "/api/v1/devices/register", body),
    pairDevice: (body) => request("POST", "/api/v1/devices/pair", body),
    appSignIn: (body) => request("POST", "/api/v1/app/sign-in", body),
    panelLink: (page, inapp) => request("POST", "/api/v1/app/panel-link", { page, inapp }),
    push: async (mutations) => withList(await request("POST", "/api/v1/sync/push", { mutations }), "results"),
    pull: async (cursor, limit = pullPageLimit) =>
      withList<PullPage>(await request("GET", `/api/v1/sync/pull?cursor=${String(cursor)}&limit=${limit}`), "changes"),
    async holdToken(work) {
      if (held) return work(); // an outer hold has read it already
      const reading = Promise.resolve(tokenSource());
      reading.catch(() => undefined); // a failed read fails each request that awaits it, as a read of its own would have
      held = reading;
      try {
        return await work();
      } finally {
        held = undefined;
      }
    },
  };
}
