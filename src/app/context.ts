// The app context: made once at start, handed to every operation, reached by views through useApp().

import { inject, type InjectionKey } from "vue";
import type { Store } from "../store/db";
import type { ApiClient, Transport } from "../sync/api";
import type { AppState } from "./state";
import type { ShellBridges } from "../update/platform";

/** What the app needs from the browser or shell around it; tests pass their own. */
export interface Platform {
  isOnline(): boolean;
  /** Subscribes to the network notifications; the result removes both handlers. */
  onNetwork(online: () => void, offline: () => void): () => void;
  /** The start address (the page's full URL when the app started). */
  startAddress(): string;
  /** Replaces the start address without reloading (drops used query parameters). */
  replaceAddress(url: string): void;
  /** The origin of the app's own page. */
  origin(): string;
  /** Sends the whole app to an outside address. */
  navigate(url: string): void;
  /** Opens the print dialog. */
  print(): void;
  /** The HTTP transport. */
  fetch: Transport;
  /** Focus the element with this id, when it exists. */
  focus(id: string): void;
  /** Runs fn holding the named lock across tabs, where Web Locks exist; returns undefined when it was held elsewhere and ifAvailable. */
  withLock<R>(name: string, fn: () => Promise<R>): Promise<R | undefined>;
  /** A channel to the app's other tabs, or undefined where that is not offered. */
  channel(name: string): BroadcastChannel | undefined;
  /** The desktop and phone shells, when the app runs inside one. */
  shells: ShellBridges;
}

export interface AppContext {
  store: Store;
  state: AppState;
  /** The current API client; replaced whole when start-up, sign-in or pairing binds a new server. */
  client: ApiClient;
  platform: Platform;
  /** Reads the stored token afresh before every request. */
  tokenSource: () => Promise<string | undefined>;
}

export const APP_KEY: InjectionKey<AppContext> = Symbol("app");

/** The app context inside a component. */
export function useApp(): AppContext {
  const ctx = inject(APP_KEY);
  if (!ctx) throw new Error("useApp() outside the app");
  return ctx;
}
