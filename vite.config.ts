import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";
import { VitePWA } from "vite-plugin-pwa";
import { readFileSync } from "node:fs";

const packageVersion = (JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string }).version;

// The page may talk to its own origin and to the service it was built for, nothing else.
function serverOrigin(): string {
  try {
    return process.env.VITE_DEFAULT_SERVER ? new URL(process.env.VITE_DEFAULT_SERVER).origin : "";
  } catch {
    return "";
  }
}

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(process.env.APP_VERSION || packageVersion),
    __APP_BUILD__: JSON.stringify(`${process.env.APP_VERSION || packageVersion}+${Date.now().toString(36)}`),
  },
  plugins: [
    vue(),
    {
      name: "csp-connect",
      transformIndexHtml: (html) => html.replace("%CSP_CONNECT%", serverOrigin()),
    },
    VitePWA({
      // "prompt": a new version waits until the app lets it take over, at a moment when no
      // save, sync or set-up is running and the open bill is kept (update/web.ts).
      registerType: "prompt",
      injectRegister: false,
      manifest: {
        name: "حسابو · Hisabo",
        short_name: "Hisabo",
        lang: "ur",
        dir: "rtl",
        theme_color: "#6366f1",
        background_color: "#ffffff",
        display: "standalone",
        icons: [
          { src: "icon.svg", sizes: "any", type: "image/svg+xml" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png" },
        ],
      },
      workbox: {
        // What a start needs, stored first: the install is done (and the app opens offline) as
        // soon as these are. The camera reader's .wasm (1 MB, two thirds of it all) is a later
        // part: the app fetches it in the background once the install is done, and the worker
        // keeps it (runtimeCaching below), so the camera scans offline too.
        globPatterns: ["**/*.{js,css,html,svg,png,woff2}"],
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.endsWith(".wasm"),
            handler: "CacheFirst",
            options: { cacheName: "later-parts", expiration: { maxEntries: 4 } },
          },
        ],
        navigateFallbackDenylist: [/^\/api\//, /^\/downloads\//, /^\/app/],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  build: { target: "es2020", sourcemap: false },
});
