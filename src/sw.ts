// The service worker: it stores the app's files at install, so the app opens with no network,
// serves them from there, keeps the camera reader and the shells' bridges once fetched, and lets
// a new version take over only when the app asks (update/web.ts).
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute, type PrecacheEntry } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { ExpirationPlugin } from "workbox-expiration";

interface WaitingEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface WorkerScope {
  __WB_MANIFEST: (PrecacheEntry | string)[];
  location: Location;
  addEventListener(type: "install" | "activate", listener: (event: WaitingEvent) => void): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  skipWaiting(): Promise<void>;
}

declare const self: WorkerScope;

const files = self.__WB_MANIFEST;
const precache = new PrecacheController();
precache.addToCacheList(files);
/** The files stored under a revision (the page, the icon, the manifest): fetched past the HTTP cache. */
const revised = new Set(
  files.filter((entry): entry is PrecacheEntry => typeof entry !== "string" && Boolean(entry.revision)).map((entry) => new URL(entry.url, self.location.href).href),
);

// The install stores every file at once: one after another, as the stock install does, each
// costs a round trip of its own on a slow link. Any file that cannot be stored fails the
// install, which the app tries again later.
self.addEventListener("install", (event) => {
  const stored = [...precache.getURLsToCacheKeys()].map(([url, cacheKey]) => {
    const request = new Request(url, {
      integrity: precache.getIntegrityForCacheKey(cacheKey),
      cache: revised.has(url) ? "reload" : "default",
      credentials: "same-origin",
    });
    return Promise.all(precache.strategy.handleAll({ params: { cacheKey }, request, event: event as unknown as ExtendableEvent }));
  });
  event.waitUntil(Promise.all(stored));
});
// The files of an older version go once this one takes over.
self.addEventListener("activate", (event) => precache.activate(event as unknown as ExtendableEvent));

self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") void self.skipWaiting();
});

registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(precache.createHandlerBoundToURL("index.html"), { denylist: [/^\/api\//, /^\/downloads\//, /^\/app/] }));
// Later parts: the camera reader's .wasm, fetched once the install is done, and the native
// shells' bridges, imported only inside a shell.
registerRoute(
  ({ url }) => url.pathname.endsWith(".wasm") || /\/shell-[^/]*\.js$/.test(url.pathname),
  new CacheFirst({ cacheName: "later-parts", plugins: [new ExpirationPlugin({ maxEntries: 6 })] }),
);
