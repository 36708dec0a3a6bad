import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";
import { VitePWA } from "vite-plugin-pwa";
import { readFileSync } from "node:fs";
import { laterChunks } from "./scripts/later-chunks";

const packageVersion = (JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string }).version;

// The page may talk to its own origin and to the service it was built for, nothing else.
function serverOrigin(): string {
  try {
    return process.env.VITE_DEFAULT_SERVER ? new URL(process.env.VITE_DEFAULT_SERVER).origin : "";
  } catch {
    return "";
  }
}

const later = laterChunks();

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(process.env.APP_VERSION || packageVersion),
    __APP_BUILD__: JSON.stringify(`${process.env.APP_VERSION || packageVersion}+${Date.now().toString(36)}`),
  },
  plugins: [
    // Every component is written with <script setup>: Vue's support for the older options form
    // is left out of the first chunk.
    vue({ features: { optionsAPI: false } }),
    later.plugin,
    {
      // The pairing link's head start (public/pair.js): the page tells it the chunks a pairing needs.
      name: "pair-hint",
      transformIndexHtml: {
        order: "post",
        handler(_html, ctx) {
          // the sign-in chunk and home's, and what they import (the first chunk's files are on their way already)
          const chunks = Object.values(ctx.bundle ?? {}).filter(
            (c) => c.type === "chunk" && c.moduleIds.some((id) => /[\\/]src[\\/](sync[\\/]setup\.ts|app[\\/]HomeView\.vue)$/.test(id)),
          );
          const files = [...new Set(chunks.flatMap((c) => (c.type === "chunk" ? [c.fileName, ...c.imports] : [])))].map((file) => `/${file}`).join(" ");
          return files ? [{ tag: "script", attrs: { async: true, src: "/pair.js", "data-chunks": files }, injectTo: "head" }] : [];
        },
      },
    },
    {
      name: "csp-connect",
      transformIndexHtml: (html) => html.replace("%CSP_CONNECT%", serverOrigin()),
    },
    VitePWA({
      // "prompt": a new version waits until the app lets it take over, at a moment when no
      // save, sync or set-up is running and the open bill is kept (update/web.ts).
      registerType: "prompt",
      injectRegister: false,
      includeManifestIcons: false,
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
      // The worker is ours (src/sw.ts): it asks for every file at once at install.
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectManifest: {
        // What a start needs, stored first: the install is done (and the app opens offline) as
        // soon as these are. The camera reader's .wasm (1 MB, two thirds of it all) is a later
        // part: the app fetches it in the background once the install is done, and the worker
        // keeps it, so the camera scans offline too. Not stored: the big icon (the browser
        // fetches it itself when the app is added to the home screen) and the native shells'
        // bridges, which the shells carry themselves (kept once fetched, as the .wasm is).
        globPatterns: ["**/*.{js,css,html,svg,woff2}"],
        globIgnores: ["**/shell-*.js"],
      },
    }),
  ],
  build: {
    target: "es2020",
    sourcemap: false,
    // Every browser the app runs on preloads modules itself; where one does not, the chunk is
    // only fetched when imported.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // The native shells' libraries, imported only inside a shell, are named so that the
        // web app's worker leaves them out of its install (above).
        codeSplitting: { includeDependenciesRecursively: false, groups: later.groups },
        chunkFileNames: (chunk) =>
          chunk.moduleIds.length > 0 && chunk.moduleIds.every((id) => /node_modules[\\/]@(tauri-apps|capacitor)[\\/]/.test(id))
            ? "assets/shell-[name]-[hash].js"
            : "assets/[name]-[hash].js",
      },
    },
  },
});
