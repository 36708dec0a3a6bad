// The panel link: a device asks for an address of the web panel that opens without a
// second sign-in, and /app is the stand-in's placeholder page behind that address.

import { escapeHtml, failure, html, json, readJson, type Router } from "./http";
import type { Service } from "./service";
import { sha256 } from "./state";
import { randomToken, takeTicket, type Ticket } from "./tickets";

/** One panel link, good for one opening by the device that asked for it. */
interface PanelTicket extends Ticket {
  /**
   * Holds the profile code, not the business object; /app looks it up again in `state.businesses`
   * when the link is opened.
   */
  business: string;
  deviceId: string;
}

const panelTicketMs = 2 * 60_000;

/** The origins the panel page links back to: the browser's and the two shells'. */
const appOrigin = /^(https?|capacitor|tauri):\/\/[a-z0-9.-]+(:\d+)?$/i;

function panelPage(page: string, inapp: string, session: string): string {
  const back = appOrigin.test(inapp) ? `<p><a id="back" href="${escapeHtml(inapp)}/">Back to the app</a></p>` : "";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Panel</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem;line-height:1.5}code{background:#eee;padding:0 .3em}</style>
</head>
<body>
<h1>Panel</h1>
<p>Page: <code id="page">${escapeHtml(page || "dashboard")}</code></p>
<p id="session">${escapeHtml(session)}</p>
${back}
<p><small>This is the local stand-in's placeholder for the web panel.</small></p>
</body>
</html>
`;
}

export function panelRoutes(router: Router, service: Service): void {
  // Shared by both routes and held in memory, so a link made before a restart no longer opens.
  const tickets: PanelTicket[] = [];

  router.add("POST", "/api/v1/app/panel-link", async (req) => {
    // Runs before the body is read, so a caller without a live token gets 401 whatever it sent.
    const { business, deviceId } = service.auth(req);
    const body = await readJson(req.raw);
    // Missing and null both become "", but a value such as 5 is kept so the type check below
    // answers 422.
    const page = body.page === undefined || body.page === null ? "" : body.page;
    const inapp = body.inapp === undefined || body.inapp === null ? "" : body.inapp;
    if (typeof page !== "string" || page.length > 100) return failure(422, "Unknown panel page.", { page: ["Unknown panel page."] });
    if (typeof inapp !== "string" || inapp.length > 300) return failure(422, "Bad app address.", { inapp: ["Bad app address."] });
    const t = randomToken();
    // The list keeps the hash; the token itself leaves only in the URL.
    tickets.push({ hash: sha256(t), expires: Date.now() + panelTicketMs, business: business.profile.code, deviceId });
    const url = `${service.origin}/app?inapp=${encodeURIComponent(inapp)}&page=${encodeURIComponent(page)}&t=${t}`;
    return json(200, { url });
  });

  router.add("GET", "/app", (req) => {
    const page = req.query.get("page") ?? "";
    const inapp = req.query.get("inapp") ?? "";
    const t = req.query.get("t");
    let session = "Not signed in.";
    if (t !== null) {
      // Passing true spends the ticket, so reloading the page shows the expired message.
      const ticket = takeTicket(tickets, t, true);
      const business = ticket && service.state.businesses.get(ticket.business);
      const device = business?.devices.find((x) => x.device_id === ticket?.deviceId);
      session = business
        ? `Signed in to ${business.profile.name} from ${device?.name || "a device"}.`
        : "This link has expired or was already used.";
    }
    // The inline style block needs 'unsafe-inline' under a policy that otherwise loads nothing,
    // and no-referrer keeps `t` out of the Referer header when the back link is followed.
    return html(200, panelPage(page, inapp, session), {
      "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
      "X-Content-Type-Options": "nosniff",
    });
  });
}
