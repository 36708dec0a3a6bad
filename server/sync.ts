// Sync routes: a device pushes its outbox and pulls the business's change log. The
// rules themselves (idempotent mutations, versions, log pages) live in state.ts.

import type { Faults } from "./faults";
import { failure, json, readJson, type Router } from "./http";
import type { Service } from "./service";
import { appendProbe, applyMutations, maxPullLimit, parseCursor, pullPage } from "./state";

/** The app sends 100 a request; the bound only keeps one request from holding the service. */
const maxMutationsPerPush = 1000;

export function syncRoutes(router: Router, service: Service, faults?: Faults): void {
  router.add("POST", "/api/v1/sync/push", async (req) => {
    const { business, deviceId } = service.auth(req);
    const body = await readJson(req.raw);
    if (!Array.isArray(body.mutations)) return failure(422, "The mutations field must be a list.", { mutations: ["The mutations field must be a list."] });
    if (body.mutations.length > maxMutationsPerPush) {
      return failure(422, `At most ${maxMutationsPerPush} mutations a request.`, { mutations: [`At most ${maxMutationsPerPush} mutations a request.`] });
    }
    const odd = faults?.pushStatusFor(req.path);
    if (odd) {
      // An answer the device must not take as success: nothing is applied.
      const fields = {
        ...(odd.status === undefined || odd.status === null ? {} : { status: odd.status }),
        ...(typeof odd.error === "string" ? { error: odd.error } : {}),
      };
      return json(200, { results: body.mutations.map((m) => ({ mutation_id: (m as { mutation_id?: unknown })?.mutation_id, ...fields })) });
    }
    const results = applyMutations(business, deviceId, body.mutations);
    // On disk before the answer: a mutation answered "applied" survives a stop right after.
    service.saveNow();
    return json(200, { results });
  });

  router.add("GET", "/api/v1/sync/pull", (req) => {
    const { business } = service.auth(req);
    const cursor = parseCursor(req.query.get("cursor"));
    if (cursor === undefined) return failure(422, "The cursor is not valid.", { cursor: ["The cursor is not valid."] });
    const rawLimit = req.query.get("limit");
    const limit = rawLimit === null || rawLimit === "" ? maxPullLimit : Number(rawLimit);
    if (!Number.isInteger(limit) || limit < 1) return failure(422, "The limit is not valid.", { limit: ["The limit is not valid."] });
    if (faults?.endlessFor(req.path)) {
      // Every page one real place further in the log, so the cursor a device keeps stays one the
      // service knows: a made-up cursor past the log's end would make the next real page's go back.
      appendProbe(business);
      return json(200, { ...pullPage(business, cursor, 1), has_more: true });
    }
    return json(200, pullPage(business, cursor, limit));
  });
}
