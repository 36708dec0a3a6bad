// What the app needs from the browser or shell around it, as types and pure rules; the
// browser's own implementation is made in app/, and tests pass their own.

/** A fetch-compatible HTTP transport. */
export type Transport = (url: string, init: RequestInit) => Promise<Response>;

/**
 * How long a request may take: the whole answer within `deadlineMs`, and no gap longer than
 * `stallMs` between two parts of its body.
 */
export interface RequestLimits {
  deadlineMs: number;
  stallMs: number;
}

export const defaultRequestLimits: Readonly<RequestLimits> = Object.freeze({ deadlineMs: 30_000, stallMs: 10_000 });

/**
 * Runs a request's work with a whole-answer deadline: past `ms` its signal aborts and the result
 * rejects, whether or not the work heeds the signal.
 */
export async function withDeadline<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error(`no answer within ${ms} ms`));
    }, ms);
  });
  try {
    return await Promise.race([work(abort.signal), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The storage key under which browser tests shorten the limits (a longer one is never taken). */
export const REQUEST_LIMITS_KEY = "counter:request-limits";

/**
 * The limits a stored text asks for ("deadline,stall" in ms), each kept only when it is a
 * whole number from 100 up to the default: a stored text can make a request give up sooner,
 * never let it hang longer.
 */
export function readRequestLimits(text: string | null | undefined): RequestLimits {
  const [deadline, stall] = (text ?? "").split(",").map((part) => Number(part.trim()));
  const within = (n: number, most: number) => (Number.isInteger(n) && n >= 100 && n <= most ? n : most);
  return { deadlineMs: within(deadline, defaultRequestLimits.deadlineMs), stallMs: within(stall, defaultRequestLimits.stallMs) };
}

/** The page's own fetch, looked up at call time so that a test's replacement is used. */
export const defaultTransport: Transport = (url, init) => fetch(url, init);

/** An event of the desktop download, in the shape the desktop updater reports it. */
export type DesktopDownloadEvent =
  | { event: "Started"; data: { contentLength?: number } }
  | { event: "Progress"; data: { chunkLength?: number } }
  | { event: "Finished" };

/** An update found by the desktop shell's updater. */
export interface DesktopUpdate {
  version: string;
  notes?: string;
  /** Downloads and installs the update, reporting a start event and one event per chunk received. */
  downloadAndInstall(onEvent: (event: DesktopDownloadEvent) => void): Promise<void>;
}

/** The desktop shell's updater and relaunch. */
export interface DesktopShell {
  /** Asks the shell's updater for a new version; null when there is none. */
  check(): Promise<DesktopUpdate | null>;
  relaunch(): Promise<void>;
}

/** The installed app as the phone plug-in reports it. */
export interface PhoneAppInfo {
  versionCode?: unknown;
  certSha256?: unknown;
}

export interface PhoneListener {
  remove(): Promise<void>;
}

/** The phone updater plug-in `ZarqonUpdater`, as the app uses it. */
export interface PhoneUpdater {
  getInfo(): Promise<PhoneAppInfo>;
  addListener(event: "downloadProgress", handler: (event: { percent?: unknown }) => void): Promise<PhoneListener>;
  /** The plug-in downloads the package, checks it against `sha256` and hands it to the system installer. */
  downloadAndInstallApk(options: { url: string; sha256: string; versionCode: number }): Promise<{ status?: unknown }>;
  openInstallPermissionSettings(): Promise<void>;
}

/** The phone shell. */
export interface PhoneShell {
  /** Whether the app runs inside the native shell (and not in the shell library's web fallback). */
  isNative(): boolean;
  /** The updater plug-in, registered under its name on first use. */
  loadUpdater(): Promise<PhoneUpdater>;
}

/** The shells around the app; both absent in a plain browser. */
export interface ShellBridges {
  desktop?: DesktopShell;
  phone?: PhoneShell;
}

export type UpdatePlatform = "windows" | "android" | "web";

/** Which platform the app runs on, from the shells around it. */
export function platformOf(shells: ShellBridges): UpdatePlatform {
  if (shells.desktop) return "windows";
  if (shells.phone?.isNative()) return "android";
  return "web";
}

/** Web Locks shared by the app's tabs; they go away by themselves with the page that holds them. */
export interface TabLocks {
  /** Holds name for the life of this page: false when another page holds it already. */
  hold(name: string): Promise<boolean>;
  /** Holds name until the release it gives is called or the page goes away; undefined when another page holds it. */
  claim(name: string): Promise<(() => void) | undefined>;
  /** The names of the locks that the app's pages hold now. */
  held(): Promise<string[]>;
  /** Runs fn while holding name, waiting while another page holds it. */
  exclusive<R>(name: string, fn: () => Promise<R>): Promise<R>;
}

/** The service worker that keeps the app shell for offline starts. */
export interface AppWorker {
  /** Asks the server for a newer version of the app; a check that cannot reach it fails. */
  check(): Promise<void>;
  /**
   * Calls waiting when a new version has been downloaded and waits to take over, and
   * switched when a new version has taken over this page (also when another tab let it).
   */
  watch(waiting: () => void, switched: () => void): void;
  /** Tells the waiting version to take over every tab of the app. */
  takeOver(): void;
  /** Whether the files the app needs to open with no network are stored on the device now. */
  readyNow(): boolean;
  /** Settles once they are (an install cut off by the network settles after a check that works). */
  ready(): Promise<void>;
  /** Stores the parts no start needs (the camera reader's .wasm), in the background, once ready. */
  storeLater(): void;
}

/** The till's short sounds: an item went onto the bill, a code was not found, a bill was saved. */
export type Sound = "add" | "miss" | "saved";

/**
 * The ways a bill's picture or a text leaves the device for another app: the system share
 * sheet (the phone shell's plug-in, or the browser's file sharing), the clipboard, the
 * downloads. A share sheet that the person closes is no failure: it resolves to false.
 */
export interface ShareOut {
  /** Whether the system share sheet takes this file here. */
  canShareFile(file: File): boolean;
  /** Hands the file with its text to the share sheet; false when the person cancelled. */
  shareFile(file: File, text: string): Promise<boolean>;
  /** Puts a PNG picture on the clipboard. */
  copyImage(picture: Blob): Promise<void>;
  /** Puts a text on the clipboard. */
  copyText(text: string): Promise<void>;
  /** Saves the file among the downloads. */
  download(file: File): void;
}

/** How a receipt printer is joined to the device: over USB (WebUSB) or a serial port (Web Serial). */
export type PrinterKind = "usb" | "serial";

/** The ways this browser offers, looked up at each call: a browser may offer them only once the page is allowed to. */
export function printerKinds(nav: Navigator): PrinterKind[] {
  const { usb, serial } = nav as Navigator & { usb?: unknown; serial?: unknown };
  return [...(usb ? (["usb"] as const) : []), ...(serial ? (["serial"] as const) : [])];
}

/** A receipt printer chosen once in the settings, as kept in meta: enough to find it again. */
export interface PrinterChoice {
  kind: PrinterKind;
  /** What the person is shown: the maker's and the model's names, or the USB ids. */
  name: string;
  vendorId?: number;
  productId?: number;
  serialNumber?: string;
}

/** The browser's ways to a receipt printer, without the print dialog. */
export interface ReceiptPrinters {
  /** The ways this browser offers (Chromium on a desktop or Android); empty elsewhere. */
  kinds(): PrinterKind[];
  /** Asks the person to pick a printer (within the tap that asked); undefined when they cancel. */
  choose(kind: PrinterKind): Promise<PrinterChoice | undefined>;
  /** Sends the bytes to the chosen printer; fails with a UserError saying why (not found, not allowed, not taking data). */
  send(choice: PrinterChoice, bytes: Uint8Array): Promise<void>;
}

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
  /** Asks the person a yes-or-no question; true when they said yes. */
  confirm(question: string): Promise<boolean>;
  /** Opens the print dialog. */
  print(): void;
  /** Receipt printers joined over USB or a serial port. */
  printers: ReceiptPrinters;
  /** Plays a short sound; silent where the platform has none or refuses it. */
  sound(kind: Sound): void;
  /** The HTTP transport. */
  fetch: Transport;
  /** The time limits of every request to the service; the defaults where absent. */
  requestLimits?: RequestLimits;
  /** Focus the element with this id, when it exists. */
  focus(id: string): void;
  /**
   * Focus the element with this id as a view's first focus: not when the person has already
   * put the focus in a field of their own choosing, whose next key must land there.
   */
  focusFirst(id: string): void;
  /** Runs fn holding the named lock across tabs, where Web Locks exist; returns undefined when it was held elsewhere and ifAvailable. */
  withLock<R>(name: string, fn: () => Promise<R>): Promise<R | undefined>;
  /** Resolves once nobody holds the named lock (at once where Web Locks do not exist). */
  waitForLock(name: string): Promise<void>;
  /** Offers a text to the person as a file to keep (a download in the browser). */
  saveFile(name: string, text: string, type: string): void;
  /** A channel to the app's other tabs, or undefined where that is not offered. */
  channel(name: string): BroadcastChannel | undefined;
  /** The desktop and phone shells, when the app runs inside one. */
  shells: ShellBridges;
  /** Asks the browser not to evict the store; false where that is refused or not offered. */
  persistStorage(): Promise<boolean>;
  /** The host's own identification (operating system and processor); empty where there is none. */
  hostName(): string;
  /** The wall clock in epoch milliseconds. */
  now(): number;
  /** Resolves once the page has drawn a frame with what is set now (at once where nothing draws). */
  afterFrame(): Promise<void>;
  /** Whether the service worker serves this page, so that the app's own files load with no network. */
  servedByWorker(): boolean;
  /** This tab's id, the same after a reload of the tab; renew makes and keeps a new one. */
  tabId(renew?: boolean): string;
  /** The tabs' shared locks; undefined where the browser has none. */
  locks: TabLocks | undefined;
  /** The service worker of the app, once it is registered; undefined where there is none. */
  worker(): Promise<AppWorker | undefined>;
  /** Loads the page again, into the version of the app that now serves it. */
  reload(): void;
  /** Sharing, copying and saving a bill's picture or a message. */
  share: ShareOut;
}
