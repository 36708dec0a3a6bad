// The app context: made once at start, handed to every operation, reached by the frame's views
// through useApp() and handed to each feature's view as its `app` prop. Each feature names the
// part of it that its operations take (TillContext, MilkContext, ...); only app/ knows it whole.

import { inject, type InjectionKey } from "vue";
import type { RollPrinter } from "../billing/bills/bills";
import type { BillIndex } from "../billing/bills/bill-index";
import type { Catalogue } from "../billing/catalogue";
import type { HeldBrief } from "../billing/close/close-state";
import type { NewestBills } from "../billing/bills/newest";
import type { WeekSales } from "../dashboard/home";
import type { OpenBillWork } from "../billing/till/open-bill";
import type { PictureWork } from "../billing/sharing/picture";
import type { Outgoing, sendToCustomer } from "../billing/sharing/sharing";
import type { TillWork } from "../billing/till/state";
import type { Report } from "../lib/happenings";
import type { Platform } from "../lib/platform";
import type { Standing } from "../milk/standing";
import type { MonthBook } from "../milk/month-book";
import type { Store } from "../store/db";
import type { ApiClient } from "../sync/api";
import type { AppState } from "./state";


/** The frame's timers and network handlers while it runs. */
export interface Running {
  timers: ReturnType<typeof setInterval>[];
  removeNetwork?: () => void;
  /** Stops keeping the open bill on the device. */
  stopKeeping?: () => void;
  /** Asks the service worker for a new version; set once it is registered. */
  checkVersion?: () => Promise<void>;
}

export interface AppContext {
  store: Store;
  state: AppState;
  /** The current API client; replaced whole when start-up, sign-in or pairing binds a new server. */
  client: ApiClient;
  platform: Platform;
  /** Reads the stored token afresh before every request. */
  tokenSource: () => Promise<string | undefined>;
  /** The till's copy of products and variants; the milk sheet reads product names from it too. */
  catalogue: Catalogue;
  /** The bills search's index over every stored sale. */
  billIndex: BillIndex;
  /** The newest bills, held for the bills list. */
  newestBills: NewestBills;
  /** The seven days' sales that the home figures count. */
  weekSales: WeekSales;
  /** The milk sheet's copy of customers, standing orders and routes. */
  standing: Standing;
  /** The deliveries of the months the month list shows, kept in memory. */
  monthBook: MonthBook;
  tillWork: TillWork;
  /** This tab's kept open bill. */
  openBill: OpenBillWork;
  /** Tells the other tabs that the counts changed (a sale, a sync); absent where tabs cannot talk. */
  countsChannel?: BroadcastChannel;
  /** The receipt printer joined without the dialog (printing falls back to the dialog itself). */
  roll: RollPrinter;
  /** Bills' pictures drawn ahead of the tap that sends them. */
  pictureWork: PictureWork;
  /** Set while the frame runs (between startUp and tearDown). */
  running?: Running;
  /** Replaces the client with one for another server, keeping the token source and transport. */
  bindServer(server: string): void;
  /** The bills held at the till on this device, as the day's close lists them. */
  heldBills: () => Promise<HeldBrief[]>;
  /** What a feature reports after a change; the app's wiring decides what reloads. */
  report: Report;
  /** Sends a picture and its text to a customer (a month of milk), by the share paths of bills. */
  sendToCustomer(out: Outgoing): ReturnType<typeof sendToCustomer>;
  /** Opens a module of the service's panel with the link it issues. */
  openPanel(page: string): Promise<void>;
}

export const APP_KEY: InjectionKey<AppContext> = Symbol("app");

/**
 * The context a view declares as its `app` prop, so the compiler checks what it is handed; a
 * frame view declares none and reads the whole context through useApp().
 */
export type DeclaredContext<C> = C extends abstract new (...args: never) => { $props: infer P } ? (P extends { app: infer A } ? A : AppContext) : AppContext;

/** The app context inside a component. */
export function useApp(): AppContext {
  const ctx = inject(APP_KEY);
  if (!ctx) throw new Error("useApp() outside the app");
  return ctx;
}
