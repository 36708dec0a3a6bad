// Build settings.

/**
 * The https address of the service's public host, without a trailing "/".
 * Set VITE_DEFAULT_SERVER at build time; empty means the page's own origin.
 */
export const defaultServer: string = String(import.meta.env.VITE_DEFAULT_SERVER ?? "").replace(/\/+$/, "");

export const appVersion = "1.3.1";

/** The host name of an address ("https://shop.example:8443/x" gives "shop.example"); empty for an empty or bad address. */
export function hostName(address: string): string {
  try {
    return address ? new URL(address).hostname : "";
  } catch {
    return ""; // a setting that is no address names no host
  }
}
