// Build settings.

/**
 * The https address of the service's public host, without a trailing "/".
 * Set VITE_DEFAULT_SERVER at build time; empty means the page's own origin.
 */
export const defaultServer: string = String(import.meta.env.VITE_DEFAULT_SERVER ?? "").replace(/\/+$/, "");

declare const __APP_VERSION__: string | undefined;
declare const __APP_BUILD__: string | undefined;

/** The version name, written in at build time from package.json (APP_VERSION overrides it). */
export const appVersion: string = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "1.3.1";

/** Tells two builds apart, also two builds of the same version name. */
export const appBuild: string = typeof __APP_BUILD__ === "string" ? __APP_BUILD__ : "dev";

/** The host name of an address ("https://shop.example:8443/x" gives "shop.example"); empty for an empty or bad address. */
export function hostName(address: string): string {
  try {
    return address ? new URL(address).hostname : "";
  } catch {
    return ""; // a setting that is no address names no host
  }
}
