// The update manifest that installed shells check: whatever document the service holds
// (set at start or by a test), or 404 while none is published.

import { failure, json, type Router } from "./http";
import type { Service } from "./service";

export function updateRoutes(router: Router, service: Service): void {
  router.add("GET", "/downloads/update.json", () =>
    service.manifest ? json(200, service.manifest) : failure(404, "No update is published."),
  );
}
