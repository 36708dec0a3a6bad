#!/usr/bin/env node
// npm start: installs what is missing, builds the client for the local stand-in service,
// then runs the stand-in on 127.0.0.1, serving the app on the same origin. Ctrl-C stops it.
// The stand-in keeps its state in .standin-state.json, so a restart keeps the demo device paired.
//
// The build goes to dist-start/, not dist/: it has the stand-in's address built in, and
// dist/ stays the plain build that the browser tests use.

import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensurePackages, root, run } from "./setup.mjs";

const OUT = "dist-start";
/** Git-ignored; delete it to start the demo from its seed again. */
const STATE_FILE = ".standin-state.json";

function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

function readPort(raw) {
  if (raw === undefined || raw === "") return 8787;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`PORT must be a port number from 1 to 65535, not "${raw}"`);
  return port;
}

const port = readPort(process.env.PORT);
const server = `http://127.0.0.1:${port}`;

try {
  ensurePackages();
  console.log(`Building the app for ${server} …`);
  run(process.execPath, [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--outDir", OUT, "--emptyOutDir", "--logLevel", "warn"], {
    env: { ...process.env, VITE_DEFAULT_SERVER: server },
  });
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

// server/main.ts prints the address, the demo logins and the pairing link.
const child = spawn(process.execPath, ["--import", "tsx", join("server", "main.ts")], {
  cwd: root,
  stdio: "inherit",
  // The demo's state survives a restart (the paired device stays paired); STANDIN_STATE= (empty) keeps it in memory.
  env: { ...process.env, PORT: String(port), STANDIN_DIST: OUT, STANDIN_STATE: process.env.STANDIN_STATE ?? join(root, STATE_FILE) },
});

// Ctrl-C reaches the whole process group; the stand-in closes itself, and this script
// waits for it instead of leaving it behind. A signal sent to this script alone is passed on.
let stopping = false;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  });
}
child.on("exit", (code, signal) => {
  process.exit(code ?? (signal === "SIGTERM" || signal === "SIGINT" ? 0 : 1));
});
child.on("error", (error) => fail(`the stand-in could not start: ${error.message}`));
