// For the stand-in's own unit tests: a small seed whose change log is easy to count,
// a stand-in on a free port, and requests over real HTTP as the app sends them.

import { startStandIn, type StandIn, type StandInOptions } from "./app";
import type { Fixture } from "./state";

/** Two businesses; SHOP's log starts with its five seeded records, in this order. */
export const seed: Fixture = {
  businesses: [
    {
      code: "SHOP",
      name: "Test Shop",
      records: {
        product: [
          { id: "p1", name: "Milk" },
          { id: "p2", name: "Tea" },
          { id: "p3", name: "Sugar" },
        ],
        customer: [
          { id: "c1", name: "Ali", phone: "0300" },
          { id: "c2", name: "Sara" },
        ],
      },
    },
    { code: "OTHER", name: "Other Shop", records: {} },
  ],
};

export const pairCodes = { "SHOP-1234": "SHOP", "OTHER-1234": "OTHER" };

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export interface TestService {
  standIn: StandIn;
  /** One request; `token` becomes the bearer header, a body is sent as JSON. */
  call(method: string, path: string, options?: { token?: string; body?: unknown; headers?: Record<string, string> }): Promise<Answer>;
  /** Pairs a device with SHOP (or the business of `code`) and gives its token. */
  pair(deviceId?: string, code?: string): Promise<string>;
  close(): Promise<void>;
}

export async function testService(options: StandInOptions = {}): Promise<TestService> {
  const standIn = await startStandIn({ seed, pairCodes, ...options });
  const call: TestService["call"] = async (method, path, { token, body, headers = {} } = {}) => {
    const response = await fetch(standIn.url + path, {
      method,
      headers: {
        Accept: "application/json",
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text && text.startsWith("{") ? (JSON.parse(text) as Record<string, unknown>) : { text } };
  };
  return {
    standIn,
    call,
    async pair(deviceId = "till-1", code = "SHOP-1234") {
      const answer = await call("POST", "/api/v1/devices/pair", { body: { device_id: deviceId, pair_code: code } });
      if (answer.status !== 200 || typeof answer.body.token !== "string") throw new Error(`pairing failed: ${JSON.stringify(answer)}`);
      return answer.body.token;
    },
    close: () => standIn.close(),
  };
}

/** A customer mutation in the envelope the app pushes. */
export function customerMutation(mutationId: string, recordId: string, changes: Record<string, unknown> = { name: "Bilal" }) {
  return { mutation_id: mutationId, entity: "customer", op: "upsert", record_id: recordId, base_version: null, changes, device_time: "2024-01-15T04:05:07.000Z" };
}

/** A sale mutation with one item and one cash payment. */
export function saleMutation(mutationId: string, recordId: string) {
  return {
    mutation_id: mutationId,
    entity: "sale",
    op: "upsert",
    record_id: recordId,
    base_version: null,
    changes: { number: "D01-000001", total: 250 },
    children: { items: [{ id: `${recordId}-i1`, product_id: "p1", qty: 1, price: 250 }], payments: [{ id: `${recordId}-pay1`, method: "cash", amount: 250 }] },
    device_time: "2024-01-15T04:05:07.000Z",
  };
}
