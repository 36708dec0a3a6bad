// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoDefaults, normalizeLogin } from "./setup";
import { testService, type TestService } from "./testing";

let service: TestService;

beforeEach(async () => {
  service = await testService();
});
afterEach(() => service.close());

/**
 * Spread into request bodies; a `device_id` is needed even for sign-in, because `descriptorOf`
 * runs before any login or ticket check.
 */
const device = { device_id: "till-1", kind: "web", name: "Counter 1", platform: "Linux", app_version: "1.3.1" };
/**
 * `body` is spread last, so a test can override a device field.
 */
const signIn = (body: Record<string, unknown>) => service.call("POST", "/api/v1/app/sign-in", { body: { ...device, ...body } });

describe("pairing", () => {
  it("takes the code in any case and gives each new device the next document prefix", async () => {
    // `codeField` trims and upper-cases, so " shop-1234 " is looked up as "SHOP-1234".
    const first = await service.call("POST", "/api/v1/devices/pair", { body: { ...device, pair_code: " shop-1234 " } });
    expect(first.status).toBe(200);
    expect(first.body.device).toMatchObject({ device_id: "till-1", name: "Counter 1", doc_prefix: "D01" });
    expect(first.body.business).toMatchObject({ code: "SHOP", name: "Test Shop" });
    // Pairing calls `setupResult` without a user, so the key is absent rather than null.
    expect(first.body).not.toHaveProperty("user");

    // `device_id` alone is enough of a descriptor to pair.
    const second = await service.call("POST", "/api/v1/devices/pair", { body: { device_id: "till-2", pair_code: "SHOP-1234" } });
    expect(second.body.device).toMatchObject({ doc_prefix: "D02" });
    // Pairing the first device again keeps its prefix, so its document numbers go on.
    const again = await service.call("POST", "/api/v1/devices/pair", { body: { ...device, pair_code: "SHOP-1234" } });
    expect(again.body.device).toMatchObject({ doc_prefix: "D01" });
  });

  // The last row sends a valid code, so only the missing `device_id` can cause its refusal; that
  // one is thrown as an `HttpError` but must arrive in the same shape as the `failure` replies.
  it.each([
    ["no code", { ...device }, "pair_code", "Enter the pairing code."],
    ["a wrong code", { ...device, pair_code: "NOPE-0000" }, "pair_code", "The pairing code is wrong or has expired."],
    ["no device_id", { pair_code: "SHOP-1234" }, "device_id", "The device_id field is required."],
  ])("refuses %s with the field's message", async (_what, body, field, message) => {
    const answer = await service.call("POST", "/api/v1/devices/pair", { body });
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({ message, errors: { [field]: [message] } });
  });
});

describe("sign-in", () => {
  // The three mobile spellings must meet in one form: "+92 300 1234567" loses its spaces, then +92
  // gives way to 0, leaving "03001234567". A login with an @ is only trimmed and lower-cased.
  it.each([
    ["Secure@Example.com ", "secure@example.com"],
    ["+92 300 1234567", "03001234567"],
    ["0300-1234567", "03001234567"],
    ["923001234567", "03001234567"],
  ])("reads the login %j as %j", (given, normal) => {
    expect(normalizeLogin(given)).toBe(normal);
  });

  it("signs a one-business login straight in, with the user", async () => {
    const answer = await signIn({ login: "+92 300 1234567", password: demoDefaults.password, two_factor_code: null });
    expect(answer.status).toBe(200);
    // The reply carries the login as stored for the user, not as typed with +92.
    expect(answer.body).toMatchObject({ business: { code: "SHOP" }, user: { login: demoDefaults.mobileLogin } });
    expect(typeof answer.body.token).toBe("string");
  });

  it("asks a login of two businesses to choose, and takes the ticket once with a business of its own", async () => {
    const first = await signIn({ login: demoDefaults.login, password: demoDefaults.password });
    expect(first.status).toBe(409);
    // The list follows the order of the seeded businesses, and `toMatchObject` still requires
    // exactly these two entries.
    expect(first.body).toMatchObject({
      choose_business: true,
      businesses: [
        { code: "SHOP", name: "Test Shop" },
        { code: "OTHER", name: "Other Shop" },
      ],
    });
    const ticket = first.body.ticket;

    // With a ticket in the body the route takes the second step and never reads a login or
    // password, so none is sent. The wrong choice is made first to show that it leaves the ticket
    // usable.
    const wrong = await signIn({ ticket, business_code: "ELSEWHERE" });
    expect(wrong.status).toBe(422);
    expect(wrong.body.errors).toHaveProperty("business_code");
    const chosen = await signIn({ ticket, business_code: "other" });
    expect(chosen.status).toBe(200);
    expect(chosen.body.business).toMatchObject({ code: "OTHER" });
    // SHOP is a business of this login, so only the spent ticket can explain the refusal.
    const reused = await signIn({ ticket, business_code: "SHOP" });
    expect(reused.body).toMatchObject({ message: "This sign-in has expired. Sign in again." });
  });

  // The rows follow the order of checks in the route: blank fields, then login with password, then
  // the two-step code. A wrong password and an unknown login must share field and message, so the
  // reply doesn't tell which logins exist.
  it.each([
    ["a wrong password", { login: demoDefaults.login, password: "nope" }, "login", "The login or password is wrong."],
    ["an unknown login", { login: "someone@example.com", password: demoDefaults.password }, "login", "The login or password is wrong."],
    ["no login", { login: " ", password: demoDefaults.password }, "login", "Enter your email or mobile number."],
    ["no password", { login: demoDefaults.login, password: "" }, "password", "Enter your password."],
    ["no two-step code", { login: demoDefaults.secureLogin, password: demoDefaults.password, two_factor_code: null }, "two_factor_code", "Enter the two-step sign-in code."],
    ["a wrong two-step code", { login: demoDefaults.secureLogin, password: demoDefaults.password, two_factor_code: "000000" }, "two_factor_code", "The two-step sign-in code is wrong."],
  ])("refuses %s with the field's message", async (_what, body, field, message) => {
    const answer = await signIn(body);
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({ message, errors: { [field]: [message] } });
  });

  it("lets the careful owner in with the two-step code", async () => {
    // The spaces around the code check that it is trimmed before the comparison. This login has
    // one business, so success is a 200 and not the 409 that asks for a choice.
    const answer = await signIn({ login: demoDefaults.secureLogin, password: demoDefaults.password, two_factor_code: ` ${demoDefaults.twoFactorCode} ` });
    expect(answer.status).toBe(200);
  });
});
