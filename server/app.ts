// The local stand-in for the service: the client's HTTP API under /api/v1/, the
// update manifest, a placeholder panel page and the built client, on one origin.
// For development, the `npm start` demo and the browser tests; not a product.
// This file only assembles the pieces: each concern has a module of its own.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { controlHandler, createControl, type StandInControl } from "./control";
import { dispatcher, RequestLog } from "./dispatch";
import { Faults } from "./faults";
import { Router } from "./http";
import { panelRoutes } from "./panel";
import { createService, type StandInOptions } from "./service";
import { setupRoutes } from "./setup";
import { syncRoutes } from "./sync";
import { updateRoutes } from "./update";

export type { Fixture } from "./state";
export type { FailRule, DropRule, DelayRule, DripRule, PushStatusRule, EndlessPullRule } from "./faults";
export type { StandInControl } from "./control";
export type { RequestEntry } from "./dispatch";
export type { StandInOptions } from "./service";
export { loadDemoFixture } from "./service";
export { demoDefaults } from "./setup";

export interface StandIn {
  url: string;
  port: number;
  close(): Promise<void>;
  control: StandInControl;
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const service = createService(options);
  const faults = options.faults === true ? new Faults() : undefined;
  const requests = new RequestLog();
  const control = createControl(service, faults, requests);

  const router = new Router();
  setupRoutes(router, service, options);
  panelRoutes(router, service);
  syncRoutes(router, service, faults);
  updateRoutes(router, service);

  const server = createServer(
    dispatcher({ router, dist: options.dist, faults, control: faults ? controlHandler(control) : undefined, requests }),
  );
  await new Promise<void>((resolveListen, rejectListen) => {
    server.once("error", rejectListen);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", rejectListen);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  service.origin = `http://127.0.0.1:${port}`;

  return {
    url: service.origin,
    port,
    control,
    close: async () => {
      service.saveNow();
      await new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      });
    },
  };
}
