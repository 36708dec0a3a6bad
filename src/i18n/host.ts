// The host that the texts naming the service's host write in, apart from the dictionary, which
// a Urdu start does not load.

import { defaultServer, hostName } from "../config";

/** The host that the two sign-up/download texts name: the build's server, or the page's own host. */
export function dictionaryHost(): string {
  const host = hostName(defaultServer);
  if (host) return host;
  try {
    return typeof location !== "undefined" ? location.hostname : "";
  } catch {
    return ""; // a setting that is no address names no host
  }
}
