import { describe, expect, it } from "vitest";
import { ApiError, createApiClient, pullPageLimit, TIMED_OUT, TimedOut, UnreadableAnswer } from "./api";
import type { Transport } from "../lib/platform";

interface Call {
  url: string;
  method?: string;
  headers: Record<string, string>;
  body?: unknown;
}

/** A transport that answers every request with `answer` and records what was sent. */
function fakeTransport(answer: () => Response | Promise<Response>) {
  const calls: Call[] = [];
  const transport: Transport = async (url, init) => {
    // Recorded before the answer is made, so a call whose answer fails is still counted. The
    // headers are copied, so later changes to that object cannot alter the record, and a string
    // body is parsed back so that tests compare values and not JSON text.
    calls.push({
      url,
      method: init.method,
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === "string" ? JSON.parse(init.body) : init.body,
    });
    // Asks for a new answer on each call, because the body of a Response can be read only once.
    return answer();
  };
  return { calls, transport };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  // Stands after the try block: thrown inside it, this error would be caught above and reported as
  // one of the wrong class.
  throw new Error("expected the request to fail");
}

describe("API client requests", () => {
  it("sends every operation to its path with its method and JSON body", async () => {
    // Holds both lists, since push fails without `results` and pull without `changes`; one answer
    // then serves all the calls below.
    const { calls, transport } = fakeTransport(() => json({ results: [], changes: [] }));
    const c = createApiClient("https://svc.example", () => "tok", transport);
    await c.registerDevice({ a: 1 });
    await c.pairDevice({ device_id: "d", pair_code: "ABCD-1234" });
    await c.appSignIn({ login: "x" });
    await c.panelLink("stock", "https://localhost");
    // One field is enough for a mutation here, as the client only serialises it; the cast gets it
    // past the type.
    await c.push([{ mutation_id: "m1" } as never]);
    await c.pull(0);
    expect(calls.map((x) => [x.method, x.url, x.body])).toEqual([
      ["POST", "https://svc.example/api/v1/devices/register", { a: 1 }],
      ["POST", "https://svc.example/api/v1/devices/pair", { device_id: "d", pair_code: "ABCD-1234" }],
      ["POST", "https://svc.example/api/v1/app/sign-in", { login: "x" }],
      ["POST", "https://svc.example/api/v1/app/panel-link", { page: "stock", inapp: "https://localhost" }],
      ["POST", "https://svc.example/api/v1/sync/push", { mutations: [{ mutation_id: "m1" }] }],
      ["GET", `https://svc.example/api/v1/sync/pull?cursor=0&limit=${pullPageLimit}`, undefined],
    ]);
    // The address expected above is built from the same constant and would follow any change to
    // it, so the number itself is pinned here.
    expect(pullPageLimit).toBe(500);
  });

  it("sends Content-Type only with a body, and Accept always", async () => {
    const { calls, transport } = fakeTransport(() => json({ results: [], changes: [] }));
    const c = createApiClient("", () => "tok", transport);
    // An empty list still makes a body, {"mutations":[]}, so this push carries Content-Type while
    // the GET after it does not.
    await c.push([]);
    await c.pull("abc");
    expect(calls[0].headers).toEqual({
      Accept: "application/json",
      "Content-Type": "application/json",
      Authorization: "Bearer tok",
    });
    expect(calls[1].headers).toEqual({ Accept: "application/json", Authorization: "Bearer tok" });
  });

  it("sends no Authorization header at all without a token", async () => {
    // Undefined, null and the empty string all mean no token, whether given directly or through a
    // promise: the client awaits the source and adds the header only for a non-empty string, so
    // "Bearer null" is never sent.
    for (const source of [() => undefined, () => null, () => "", async () => ""]) {
      const { calls, transport } = fakeTransport(() => json({ results: [], changes: [] }));
      await createApiClient("", source, transport).pull(0);
      expect(Object.keys(calls[0].headers)).toEqual(["Accept"]);
    }
    const { calls, transport } = fakeTransport(() => json({ results: [], changes: [] }));
    await createApiClient(undefined, undefined, transport).pull(0);
    expect(calls[0].headers.Authorization).toBeUndefined();
  });

  it("asks the token source before every request, waiting for it", async () => {
    // Two tokens for three requests: the third shift gives undefined, so a header on the last call
    // would mean that a token had been kept from an earlier one.
    const tokens = ["one", "two"];
    const { calls, transport } = fakeTransport(() => json({ results: [], changes: [] }));
    const c = createApiClient("", async () => tokens.shift(), transport);
    await c.pull(0);
    await c.pull(0);
    await c.pull(0);
    expect(calls.map((x) => x.headers.Authorization)).toEqual(["Bearer one", "Bearer two", undefined]);
  });

  it("reads the token once for every request inside holdToken, a nested hold included, and again per request after it", async () => {
    const tokens = ["one", "two", "three"];
    const { calls, transport } = fakeTransport(() => json({ results: [], changes: [] }));
    const c = createApiClient("", async () => tokens.shift(), transport);
    // The hold reads "one" before the work starts, and both parallel pulls await that same read.
    // The nested hold finds a read already held and just runs its work, so it does not take "two".
    const answer = await c.holdToken(async () => {
      await Promise.all([c.pull(0), c.pull(1)]);
      await c.holdToken(() => c.push([]));
      return "done";
    });
    expect(answer).toBe("done");
    // The hold cleared its token when the work ended, so this pull asks the source again and gets
    // "two".
    await c.pull(0);
    expect(calls.map((x) => x.headers.Authorization)).toEqual(["Bearer one", "Bearer one", "Bearer one", "Bearer two"]);

    // a failed read fails the requests of the hold, and the hold ends with it
    const boom = new Error("locked");
    const failing = createApiClient("", () => Promise.reject(boom), transport);
    // The hold swallows the rejection only on its own handle; the pull awaits the same promise and
    // still fails with the very same error object.
    await expect(failing.holdToken(() => failing.pull(0))).rejects.toBe(boom);
    expect(await c.holdToken(async () => "no request")).toBe("no request");
    // Two pulls and a push inside the hold and one pull after it make four. The failing client
    // shares this transport, so the count also shows that it sent nothing.
    expect(calls).toHaveLength(4);
  });

  it("passes an error of the token source on unchanged and sends nothing", async () => {
    const { calls, transport } = fakeTransport(() => json({ results: [], changes: [] }));
    const boom = new Error("locked");
    const c = createApiClient("", () => Promise.reject(boom), transport);
    // The token is awaited outside the block that turns transport errors into "offline", which is
    // why the original error comes through.
    await expect(c.pull(0)).rejects.toBe(boom);
    expect(calls).toHaveLength(0);
  });

  it("builds addresses: one trailing slash removed, empty base gives the path alone, cursor written plainly", async () => {
    const { calls, transport } = fakeTransport(() => json({ changes: [] }));
    await createApiClient("http://h:8080/", undefined, transport).pull("a b/c", 7);
    await createApiClient("", undefined, transport).pull(12);
    expect(calls.map((x) => x.url)).toEqual([
      "http://h:8080/api/v1/sync/pull?cursor=a b/c&limit=7",
      "/api/v1/sync/pull?cursor=12&limit=500",
    ]);
  });
});

describe("API client answers", () => {
  it("gives the parsed record on 2xx, and an empty record for 204, an empty body, HTML or a JSON list", async () => {
    const cases: [string, () => Response, unknown][] = [
      ["json", () => json({ results: [1] }), { results: [1] }],
      ["201", () => json({ ok: true }, 201), { ok: true }],
      ["204", () => new Response(null, { status: 204 }), {}],
      ["empty 200", () => new Response("", { status: 200 }), {}],
      ["html 200", () => new Response("<html>hi</html>", { status: 200 }), {}],
      ["list", () => json([1, 2]), {}],
      ["null", () => json(null), {}],
    ];
    for (const [name, answer, expected] of cases) {
      const { transport } = fakeTransport(answer);
      // panelLink returns the parsed record with no check for a list, so the empty records show up
      // here; push and pull would refuse them.
      expect(await createApiClient("", undefined, transport).panelLink("", ""), name).toEqual(expected);
    }
  });

  it("fails a push or pull whose success answer is not the record it promises, as unreadable", async () => {
    // Each of these has a 2xx status. The first five come out of parsing as an empty record, and
    // the last two are records whose field is missing or no array, so all of them fail at the list
    // check and not at the status.
    const answers: [string, () => Response][] = [
      ["html 200", () => new Response("<!doctype html><title>Sign in to Wi-Fi</title>", { status: 200 })],
      ["invalid json", () => new Response('{"results": [', { status: 200 })],
      ["list", () => json([{ mutation_id: "m1", status: "applied" }])],
      ["empty 200", () => new Response("", { status: 200 })],
      ["204", () => new Response(null, { status: 204 })],
      ["record without its list", () => json({ ok: true })],
      ["list field of another type", () => json({ results: {}, changes: "none" })],
    ];
    for (const [name, answer] of answers) {
      const c = createApiClient("", undefined, fakeTransport(answer).transport);
      await expect(c.push([]), name).rejects.toBeInstanceOf(UnreadableAnswer);
      await expect(c.pull(0), name).rejects.toBeInstanceOf(UnreadableAnswer);
    }
    // The check looks at one field and returns the whole record, so the other fields, such as the
    // cursor, must come through untouched.
    const ok = createApiClient("", undefined, fakeTransport(() => json({ results: [], changes: [], cursor: 1 })).transport);
    expect(await ok.push([])).toEqual({ results: [], changes: [], cursor: 1 });
    expect(await ok.pull(0)).toEqual({ results: [], changes: [], cursor: 1 });
  });

  it("takes the error message from the first member of errors, then message, then HTTP and the status", async () => {
    // Only the first entry of the first field is looked at. An empty list, an empty string or a
    // number there falls through to `message`, and an empty `message` to the status: {login: [""]}
    // with message "" at 400 gives "HTTP 400".
    const cases: [unknown, number, string][] = [
      [{ errors: { login: ["bad login", "second"], password: ["bad pw"] }, message: "m" }, 422, "bad login"],
      [{ errors: { two_factor_code: ["code needed"] } }, 422, "code needed"],
      [{ errors: {}, message: "plain message" }, 422, "plain message"],
      [{ errors: { login: [] }, message: "fallback" }, 422, "fallback"],
      [{ errors: { login: [""] }, message: "" }, 400, "HTTP 400"],
      [{ errors: { login: [42] } }, 418, "HTTP 418"],
      [{ message: "Device revoked" }, 401, "Device revoked"],
      [{}, 502, "HTTP 502"],
    ];
    for (const [body, status, message] of cases) {
      const { transport } = fakeTransport(() => json(body, status));
      const e = await failure(createApiClient("", undefined, transport).appSignIn({}));
      expect(e.message, JSON.stringify(body)).toBe(message);
      expect(e.status).toBe(status);
      expect(e.data).toEqual(body);
      const errors = (body as { errors?: unknown }).errors;
      // The errors are passed on as they came, even where no message could be taken from them:
      // [42] yields "HTTP 418" and is still in `errors`.
      expect(e.errors).toEqual(errors ?? {});
    }
  });

  it("keeps the 409 sign-in body in data", async () => {
    const body = { choose_business: true, ticket: "t1", businesses: [{ code: "A", name: "Shop A" }] };
    const { transport } = fakeTransport(() => json(body, 409));
    // This body has neither errors nor a message, so a caller can get the ticket and the list of
    // businesses only from `data`.
    const e = await failure(createApiClient("", undefined, transport).appSignIn({ login: "x" }));
    expect(e.status).toBe(409);
    expect(e.data).toEqual(body);
  });

  it("turns an HTML 500 into HTTP 500 with empty errors and data", async () => {
    const { transport } = fakeTransport(
      () => new Response("<!doctype html><h1>Server Error</h1>", { status: 500, headers: { "Content-Type": "text/html" } }),
    );
    // The status is judged before the check for a list, so a push answered with an HTML 500 is an
    // ApiError with its status and not an UnreadableAnswer.
    const e = await failure(createApiClient("", undefined, transport).push([]));
    expect([e.message, e.status, e.errors, e.data]).toEqual(["HTTP 500", 500, {}, {}]);
  });

  it("gives status 0 and the message offline when no answer arrives, also when the body breaks off", async () => {
    const failing: [string, Transport][] = [
      ["refused", () => Promise.reject(new TypeError("Failed to fetch"))],
      ["thrown", () => {
        // Thrown before any promise exists; the client calls the transport inside its try block,
        // so this ends like a rejection.
        throw new Error("sync throw");
      }],
      [
        "body broken",
        async () =>
          new Response(
            new ReadableStream({
              // The 200 has arrived by now, but the body errors instead of ending. The client must
              // then report status 0, not 200, because the answer never came in whole.
              start(controller) {
                controller.enqueue(new TextEncoder().encode('{"results":'));
                controller.error(new Error("connection reset"));
              },
            }),
            { status: 200 },
          ),
      ],
    ];
    for (const [name, transport] of failing) {
      const e = await failure(createApiClient("", undefined, transport).push([]));
      expect([e.message, e.status, e.errors, e.data], name).toEqual(["offline", 0, {}, {}]);
    }
  });
});

describe("API client time limits", () => {
  // Short enough to wait for: 120 ms without a new part fails an answer, and 400 ms in all fails
  // any request.
  const limits = { deadlineMs: 400, stallMs: 120 };
  const encoder = new TextEncoder();

  /** An answer whose body sends `parts` one by one, `gapMs` apart, and then ends (or hangs with `hang`). */
  function dripping(parts: string[], gapMs: number, hang = false): { response: Response; cancelled: () => boolean } {
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        let next = 0;
        const send = () => {
          if (cancelled) return;
          if (next < parts.length) {
            controller.enqueue(encoder.encode(parts[next++]));
            // Set after the last part too, so the stream closes one gap later; with `hang` that
            // last run does nothing and the body stays open.
            timer = setTimeout(send, gapMs);
          } else if (!hang) controller.close();
        };
        send();
      },
      // Runs when the client cancels its reader; without it the timer would go on sending parts to
      // a stream nobody reads.
      cancel() {
        cancelled = true;
        clearTimeout(timer);
      },
    });
    return { response: new Response(body, { status: 200 }), cancelled: () => cancelled };
  }

  async function timedOut(p: Promise<unknown>): Promise<number> {
    const started = Date.now();
    const error = await failure(p);
    // A lost connection is also an ApiError with status 0, so the class and the message are what
    // tell a timeout from it.
    expect(error).toBeInstanceOf(TimedOut);
    expect([error.status, error.message]).toEqual([0, TIMED_OUT]);
    return Date.now() - started;
  }

  it("gives up on a service that never answers at the deadline, and aborts the request", async () => {
    let signal: AbortSignal | undefined;
    const transport: Transport = (_url, init) => {
      signal = init.signal ?? undefined;
      // Never settles and ignores the signal, so only the client's own race against its limit can
      // end the wait.
      return new Promise(() => undefined);
    };
    const took = await timedOut(createApiClient("", undefined, transport, limits).pull(0));
    // The 20 ms of slack allow for timers and the clock not agreeing to the millisecond.
    expect(took).toBeGreaterThanOrEqual(limits.deadlineMs - 20);
    expect(signal?.aborted).toBe(true);
  });

  it("gives up at the stall limit when the body stops after the headers, well before the deadline", async () => {
    const drip = dripping(['{"changes":'], 0, true);
    const took = await timedOut(createApiClient("", undefined, async () => drip.response, limits).pull(0));
    // The bound is 300 ms: a stall caught at about 120 ms passes, one ended only by the deadline
    // at 400 ms does not.
    expect(took).toBeLessThan(limits.deadlineMs - 100);
  });

  it("gives up at the deadline on a body that drips a byte just inside the stall limit", async () => {
    // Padding keeps the JSON valid while making 200 one-character parts. At 60 ms apart they would
    // take about 12 seconds with no gap near the 120 ms stall limit, so only the deadline can stop
    // them, after about seven parts.
    const json = '{"results":[]}'.padEnd(200, " ");
    const drip = dripping([...json], limits.stallMs - 60);
    const took = await timedOut(createApiClient("", undefined, async () => drip.response, limits).push([]));
    expect(took).toBeGreaterThanOrEqual(limits.deadlineMs - 20);
    expect(drip.cancelled()).toBe(true);
  });

  it("takes a slow answer whose parts keep coming within both limits", async () => {
    // The parts come 40 ms apart and the body ends after about 160 ms, inside both limits. None of
    // them is valid JSON without its neighbours except the second, so the text has to be joined
    // before it is parsed.
    const drip = dripping(['{"changes":[', '{"id":"é"}', "],", '"cursor":7}'], 40);
    const page = await createApiClient("", undefined, async () => drip.response, limits).pull(0);
    expect(page).toEqual({ changes: [{ id: "é" }], cursor: 7 });
  });
});
