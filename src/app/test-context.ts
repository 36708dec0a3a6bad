// A context for unit tests of operations: a fresh fake-indexeddb store, a fake platform
// and a transport the test supplies. Only imported by tests.

import { openStore } from "../store/db";
import { createApiClient, type Transport } from "../sync/api";
import { readToken } from "../sync/token";
import { createAppState, type View } from "./state";
import type { AppContext, Platform } from "./context";
import type { ShellBridges } from "../update/platform";

export interface FakePlatform extends Platform {
  online: boolean;
  navigations: string[];
  prints: number;
  focused: string[];
  address: string;
  fireOnline(): void;
  fireOffline(): void;
}

let counter = 0;

export interface TestContextOptions {
  transport?: Transport;
  online?: boolean;
  address?: string;
  view?: View;
  shells?: ShellBridges;
  storeName?: string;
}

const noTransport: Transport = () => Promise.reject(new TypeError("no network in this test"));

export function fakePlatform(options: TestContextOptions = {}): FakePlatform {
  let handlers: { online: () => void; offline: () => void } | undefined;
  const platform: FakePlatform = {
    online: options.online ?? true,
    navigations: [],
    prints: 0,
    focused: [],
    address: options.address ?? "http://localhost/",
    isOnline: () => platform.online,
    onNetwork(online, offline) {
      handlers = { online, offline };
      return () => (handlers = undefined);
    },
    fireOnline: () => handlers?.online(),
    fireOffline: () => handlers?.offline(),
    startAddress: () => platform.address,
    replaceAddress: (url) => (platform.address = new URL(url, platform.address).href),
    origin: () => new URL(platform.address).origin,
    navigate: (url) => void platform.navigations.push(url),
    print: () => void platform.prints++,
    fetch: (url, init) => (options.transport ?? noTransport)(url, init),
    focus: (id) => void platform.focused.push(id),
    withLock: (_name, fn) => fn(),
    channel: () => undefined,
    shells: options.shells ?? {},
  };
  return platform;
}

/** A fresh context; `view` defaults to "home" so signed-in operations run. */
export async function makeTestContext(options: TestContextOptions = {}): Promise<AppContext & { platform: FakePlatform }> {
  const platform = fakePlatform(options);
  const store = await openStore(options.storeName ?? `test-${Date.now()}-${++counter}`);
  const state = createAppState(platform.online);
  state.view = options.view ?? "home";
  const tokenSource = () => readToken(store);
  return {
    store,
    state,
    platform,
    tokenSource,
    client: createApiClient("", tokenSource, platform.fetch),
  };
}

/** A transport answering JSON from a handler; records every request. */
export function jsonTransport(
  handler: (url: string, init: RequestInit) => { status?: number; body?: unknown } | Promise<{ status?: number; body?: unknown }>,
) {
  const calls: { url: string; init: RequestInit; body: unknown }[] = [];
  const transport: Transport = async (url, init) => {
    const body = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
    calls.push({ url, init, body });
    const answer = await handler(url, init);
    const text = answer.body === undefined ? "" : typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
    return new Response(text || null, { status: answer.status ?? 200 });
  };
  return { transport, calls };
}

/** An in-memory preference storage; `fail` makes reads or writes throw. */
export function memoryStorage(initial: Record<string, string> = {}, fail: { read?: boolean; write?: boolean } = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem(key: string) {
      if (fail.read) throw new Error("storage locked");
      return data.has(key) ? data.get(key)! : null;
    },
    setItem(key: string, value: string) {
      if (fail.write) throw new Error("quota");
      data.set(key, value);
    },
  };
}
