// A context for unit tests of operations: a fresh fake-indexeddb store, a fake platform
// and a transport the test supplies. Only imported by tests.

import { mount } from "@vue/test-utils";
import type { Component } from "vue";
import { SHARE_FAILED } from "../billing/sharing/out";
import { UserError } from "../lib/errors";
import { openStore } from "../store/db";
import type { Platform, Transport } from "../lib/platform";
import { createAppState } from "./state";
import type { View } from "../lib/views";
import { APP_KEY, type AppContext, type DeclaredContext } from "./context";
import type { ShellBridges } from "../lib/platform";
import type { AppWorker, Sound, TabLocks } from "../lib/platform";
import { assembleContext } from "./wiring";

export interface FakePlatform extends Platform {
  online: boolean;
  navigations: string[];
  /** Questions asked through confirm, and the answer the next one gets. */
  questions: string[];
  confirmAnswer: boolean;
  prints: number;
  /** What the fake receipt printer was sent, one entry per print. */
  printed: Uint8Array[];
  /** When set, the fake printer refuses every print with this text. */
  printerFault: string;
  focused: string[];
  sounds: Sound[];
  address: string;
  reloads: number;
  /** Files offered through saveFile, in order. */
  saved: { name: string; text: string; type: string }[];
  fireOnline(): void;
  fireOffline(): void;
  /** What went out: files to the share sheet, the clipboard and the downloads. */
  shared: { way: "sheet" | "image" | "text" | "download"; name?: string; text?: string }[];
  /** Whether the fake share sheet takes files, and what it does with the next one. */
  shareSheet: "none" | "share" | "cancel" | "fail";
}

let counter = 0;

export interface TestContextOptions {
  transport?: Transport;
  online?: boolean;
  address?: string;
  view?: View;
  shells?: ShellBridges;
  storeName?: string;
  /** This tab's id; a fresh one per platform unless given. */
  tabId?: string;
  locks?: TabLocks;
  worker?: AppWorker;
}

const noTransport: Transport = () => Promise.reject(new TypeError("no network in this test"));

export function fakePlatform(options: TestContextOptions = {}): FakePlatform {
  let handlers: { online: () => void; offline: () => void } | undefined;
  let tab = options.tabId ?? `tab-${++counter}`;
  const platform: FakePlatform = {
    online: options.online ?? true,
    navigations: [],
    questions: [],
    confirmAnswer: false,
    prints: 0,
    focused: [],
    sounds: [],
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
    async confirm(question) {
      platform.questions.push(question);
      return platform.confirmAnswer;
    },
    print: () => void platform.prints++,
    printed: [],
    printerFault: "",
    printers: {
      kinds: () => ["usb", "serial"],
      choose: async (kind) => ({ kind, name: "Test printer", vendorId: 0x0416, productId: 0x5011 }),
      async send(_choice, bytes) {
        if (platform.printerFault) throw new UserError(platform.printerFault);
        platform.printed.push(bytes);
      },
    },
    sound: (kind) => void platform.sounds.push(kind),
    fetch: (url, init) => (options.transport ?? noTransport)(url, init),
    focus: (id) => void platform.focused.push(id),
    focusFirst: (id) => void platform.focused.push(id),
    withLock: (_name, fn) => fn(),
    waitForLock: async () => undefined,
    saved: [],
    saveFile: (name, text, type) => void platform.saved.push({ name, text, type }),
    channel: () => undefined,
    shells: options.shells ?? {},
    persistStorage: async () => true,
    hostName: () => "Test host",
    now: () => Date.now(),
    afterFrame: () => Promise.resolve(),
    servedByWorker: () => true,
    tabId: (renew) => (renew ? (tab = `tab-${++counter}`) : tab),
    locks: options.locks,
    worker: async () => options.worker,
    reloads: 0,
    reload: () => void platform.reloads++,
    shared: [],
    shareSheet: "none",
    share: {
      canShareFile: () => platform.shareSheet !== "none",
      async shareFile(file, text) {
        if (platform.shareSheet === "fail") throw new UserError(SHARE_FAILED);
        if (platform.shareSheet === "cancel") return false;
        platform.shared.push({ way: "sheet", name: file.name, text });
        return true;
      },
      copyImage: async (picture) => void platform.shared.push({ way: "image", name: (picture as File).name }),
      copyText: async (text) => void platform.shared.push({ way: "text", text }),
      download: (file) => void platform.shared.push({ way: "download", name: file.name }),
    },
  };
  return platform;
}

/** Locks as the browser keeps them for several tabs: a name held by one page at a time. */
export function sharedLocks(held: Set<string>): TabLocks {
  return {
    hold: async (name) => (held.has(name) ? false : (held.add(name), true)),
    claim: async (name) => (held.has(name) ? undefined : (held.add(name), () => void held.delete(name))),
    held: async () => [...held],
    exclusive: (_name, fn) => fn(),
  };
}

/** A fresh context; `view` defaults to "home" so signed-in operations run. */
export async function makeTestContext(options: TestContextOptions = {}): Promise<AppContext & { platform: FakePlatform }> {
  const platform = fakePlatform(options);
  const store = await openStore(options.storeName ?? `test-${Date.now()}-${++counter}`);
  const state = createAppState(platform.online);
  state.view = options.view ?? "home";
  return assembleContext(store, platform, state) as AppContext & { platform: FakePlatform };
}

/**
 * Mounts a component the way the app does: the context provided for the frame's views
 * (useApp) and handed to a feature's view as its `app` prop.
 */
export function mountWithApp<C extends Component>(component: C, ctx: DeclaredContext<C>, props: Record<string, unknown> = {}) {
  const declared = (component as { props?: Record<string, unknown> }).props;
  const app = declared && "app" in declared ? { app: ctx } : {};
  return mount(component as Component, { props: { ...app, ...props }, global: { provide: { [APP_KEY as symbol]: ctx } } });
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
