// Set-up routes: registering and pairing a device, and the app's sign-in with the
// two-step code and the choice between businesses. Each success gives the device a
// fresh token.

import { failure, HttpError, json, readJson, type Reply, type Router } from "./http";
import type { Service, StandInOptions } from "./service";
import { issueToken, readDescriptor, registerDevice, sha256, type BusinessState, type Data, type Descriptor } from "./state";
import { randomToken, sameSecret, takeTicket, type Ticket } from "./tickets";

/** The documented demo defaults; `npm start` prints them. */
export const demoDefaults = Object.freeze({
  login: "demo@example.com",
  password: "demo1234",
  /** Belongs to the first business only, so it signs straight in. */
  mobileLogin: "03001234567",
  /** Belongs to the first business and asks for the two-step code. */
  secureLogin: "secure@example.com",
  twoFactorCode: "123456",
  pairCode: "DEMO-1234",
  secondPairCode: "SECOND-1234",
});

export type SetupOptions = Pick<StandInOptions, "login" | "password" | "pairCodes" | "twoFactorCode">;

interface User {
  login: string;
  name: string;
  businesses: string[];
  twoFactor: boolean;
}

/** Proof of the first sign-in step, waiting for the business to be chosen. */
interface SignInTicket extends Ticket {
  login: string;
}

const signInTicketMs = 10 * 60_000;

/** Logins compare without case for e-mail, and by digits for a Pakistani mobile number. */
export function normalizeLogin(login: string): string {
  const trimmed = login.trim().toLowerCase();
  if (trimmed.includes("@")) return trimmed;
  let digits = trimmed.replace(/[\s()-]/g, "");
  if (/^\+?92\d{10}$/.test(digits)) digits = "0" + digits.replace(/^\+?92/, "");
  return digits;
}

function pairCodeMap(option: StandInOptions["pairCodes"], businesses: string[]): Map<string, string> {
  const first = businesses[0] ?? "";
  const entries: [string, string][] = Array.isArray(option)
    ? option.map((c) => [c, first])
    : Object.entries(option ?? { [demoDefaults.pairCode]: "DEMO", [demoDefaults.secondPairCode]: "SECOND" });
  const map = new Map<string, string>();
  for (const [code, business] of entries) {
    const b = business.toUpperCase();
    if (businesses.includes(b)) map.set(code.trim().toUpperCase(), b);
  }
  return map;
}

function descriptorOf(body: Data): Descriptor {
  const d = readDescriptor(body);
  if (!d) throw new HttpError(422, "The device_id field is required.", { errors: { device_id: ["The device_id field is required."] } });
  return d;
}

/** A text field of a body, trimmed and in upper case; "" when it is not text. */
const codeField = (v: unknown) => (typeof v === "string" ? v.trim().toUpperCase() : "");

export function setupRoutes(router: Router, service: Service, options: SetupOptions): void {
  const { state, codes } = service;
  const businessOf = (code: string) => service.businessOf(code);
  const first = codes[0] ?? "";
  const password = options.password ?? demoDefaults.password;
  const twoFactorCode = options.twoFactorCode ?? demoDefaults.twoFactorCode;
  const users: User[] = [
    { login: options.login ?? demoDefaults.login, name: "Demo Owner", businesses: codes, twoFactor: false },
    { login: demoDefaults.mobileLogin, name: "Counter Manager", businesses: [first], twoFactor: false },
    { login: demoDefaults.secureLogin, name: "Careful Owner", businesses: [first], twoFactor: true },
  ];
  const pairCodes = pairCodeMap(options.pairCodes, codes);
  const tickets: SignInTicket[] = [];

  function setupResult(business: BusinessState, d: Descriptor, user?: User): Reply {
    const device = registerDevice(state, business, d);
    const token = issueToken(state, business.profile.code, d.device_id);
    service.changed();
    return json(200, {
      token,
      device: { ...device },
      business: { ...business.profile },
      ...(user ? { user: { name: user.name, login: user.login } } : {}),
    });
  }

  router.add("POST", "/api/v1/devices/register", async (req) => {
    const { business } = service.auth(req);
    const device = registerDevice(state, business, descriptorOf(await readJson(req.raw)));
    service.changed();
    return json(200, { device: { ...device } });
  });

  router.add("POST", "/api/v1/devices/pair", async (req) => {
    const body = await readJson(req.raw);
    const d = descriptorOf(body);
    const code = codeField(body.pair_code);
    const business = code ? pairCodes.get(code) : undefined;
    if (!business) {
      const message = code ? "The pairing code is wrong or has expired." : "Enter the pairing code.";
      return failure(422, message, { pair_code: [message] });
    }
    return setupResult(businessOf(business), d);
  });

  router.add("POST", "/api/v1/app/sign-in", async (req) => {
    const body = await readJson(req.raw);
    const d = descriptorOf(body);

    // The second step: the ticket of the first and the business chosen.
    if (body.ticket !== undefined && body.ticket !== null && body.ticket !== "") {
      const ticket = takeTicket(tickets, body.ticket, false);
      if (!ticket) {
        const message = "This sign-in has expired. Sign in again.";
        return failure(422, message, { ticket: [message] });
      }
      const user = users.find((u) => u.login === ticket.login);
      const code = codeField(body.business_code);
      if (!user || !user.businesses.includes(code)) {
        const message = "Choose one of your businesses.";
        return failure(422, message, { business_code: [message] });
      }
      // Used up only now, so a wrong choice can be corrected with the same ticket.
      takeTicket(tickets, body.ticket, true);
      return setupResult(businessOf(code), d, user);
    }

    const login = typeof body.login === "string" ? body.login : "";
    const given = typeof body.password === "string" ? body.password : "";
    if (!login.trim()) return failure(422, "Enter your email or mobile number.", { login: ["Enter your email or mobile number."] });
    if (!given) return failure(422, "Enter your password.", { password: ["Enter your password."] });
    const user = users.find((u) => normalizeLogin(u.login) === normalizeLogin(login));
    // The password is compared even for an unknown login, so both take the same time.
    const passwordOk = sameSecret(given, password);
    if (!user || !passwordOk) {
      const message = "The login or password is wrong.";
      return failure(422, message, { login: [message] });
    }
    if (user.twoFactor) {
      const code = typeof body.two_factor_code === "string" ? body.two_factor_code.trim() : "";
      if (!code) return failure(422, "Enter the two-step sign-in code.", { two_factor_code: ["Enter the two-step sign-in code."] });
      if (!sameSecret(code, twoFactorCode)) return failure(422, "The two-step sign-in code is wrong.", { two_factor_code: ["The two-step sign-in code is wrong."] });
    }
    const mine = user.businesses.filter((c) => state.businesses.has(c));
    if (mine.length === 0) return failure(422, "This account has no business yet.");
    if (mine.length > 1) {
      const ticket = randomToken();
      tickets.push({ hash: sha256(ticket), expires: Date.now() + signInTicketMs, login: user.login });
      return json(409, {
        message: "Choose a business.",
        choose_business: true,
        ticket,
        businesses: mine.map((c) => ({ code: c, name: businessOf(c).profile.name })),
      });
    }
    return setupResult(businessOf(mine[0]), d, user);
  });
}
