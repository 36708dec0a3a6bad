// Runs the stand-in from the command line (`npm run serve`, and `npm start`).
// Settings come from the environment:
//   PORT (default 8787), DEMO_LOGIN, DEMO_PASSWORD, DEMO_PAIR_CODE, DEMO_2FA,
//   STANDIN_STATE (JSON file so a demo survives a restart), STANDIN_FAULTS=1,
//   UPDATE_MANIFEST (path of a JSON file served as /downloads/update.json),
//   STANDIN_DIST (built client folder; default dist when it holds index.html).

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { demoDefaults, startStandIn, type StandInOptions } from "./app";

function readPort(raw: string | undefined): number {
  if (raw === undefined || raw === "") return 8787;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${raw}"`);
  return port;
}

async function main(): Promise<void> {
  const env = process.env;
  const dist = env.STANDIN_DIST || (existsSync(join("dist", "index.html")) ? "dist" : undefined);
  const login = env.DEMO_LOGIN || demoDefaults.login;
  const password = env.DEMO_PASSWORD || demoDefaults.password;
  const pairCode = (env.DEMO_PAIR_CODE || demoDefaults.pairCode).trim().toUpperCase();
  const twoFactorCode = env.DEMO_2FA || demoDefaults.twoFactorCode;
  const options: StandInOptions = {
    port: readPort(env.PORT),
    dist,
    faults: env.STANDIN_FAULTS === "1",
    stateFile: env.STANDIN_STATE || undefined,
    login,
    password,
    twoFactorCode,
    pairCodes: { [pairCode]: "DEMO", [demoDefaults.secondPairCode]: "SECOND" },
    updateManifest: env.UPDATE_MANIFEST ? (JSON.parse(readFileSync(env.UPDATE_MANIFEST, "utf8")) as object) : null,
  };

  const standIn = await startStandIn(options);
  const lines = [
    `Stand-in service running at ${standIn.url}`,
    dist ? `Serving the app from ${dist}/` : "No built app found (run npx vite build); serving the API only",
    "",
    "Demo sign-in (documented demo defaults, not secrets):",
    `  login ${login}  password ${password}  (asks to choose between the two demo businesses)`,
    `  login ${demoDefaults.mobileLogin}  password ${password}  (signs straight in)`,
    `  login ${demoDefaults.secureLogin}  password ${password}  two-step code ${twoFactorCode}`,
    "",
    // The app pairs with the code carried in `pair` itself; `code` only tidies the address.
    `Pairing link: ${standIn.url}/?pair=${encodeURIComponent(pairCode)}`,
    `Pairing code: ${pairCode}`,
    options.stateFile ? `State is saved to ${options.stateFile}` : "State is kept in memory only",
    ...(options.faults ? ["Fault injection is ON (POST /__control)"] : []),
    ...(/^[A-Z0-9-]{8,12}$/.test(pairCode) ? [] : ["Warning: the app only takes pairing codes of 8 to 12 letters, digits and hyphens."]),
    "Press Ctrl-C to stop.",
  ];
  console.log(lines.join("\n"));

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    standIn.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  const err = e as NodeJS.ErrnoException;
  console.error(err.code === "EADDRINUSE" ? `The port is already in use; set PORT to another one.` : `Stand-in failed to start: ${err.message ?? e}`);
  process.exit(1);
});
