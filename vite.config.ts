import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";
import { VitePWA } from "vite-plugin-pwa";

// The page may talk to its own origin and to the service it was built for, nothing else.
function serverOrigin(): string {
  try {
    return process.env.VITE_DEFAULT_SERVER ? new URL(process.env.VITE_DEFAULT_SERVER).origin : "";
  } catch {
    return "";
  }
}

export default defineConfig({
  plugins: [
    vue(),
    {
      name: "csp-connect",
      transformIndexHtml: (html) => html.replace("%CSP_CONNECT%", serverOrigin()),
    },
    VitePWA({
      // "prompt" never reloads a running app: an open bill lives only in memory,
      // so a new version waits and takes over at the next start.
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
        // The barcode reader's .wasm too: the camera scans offline from the first install.
        globPatterns: ["**/*.{js,css,html,svg,png,woff2,wasm}"],
        navigateFallbackDenylist: [/^\/api\//, /^\/downloads\//, /^\/app/],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  build: { target: "es2020", sourcemap: false },
});
