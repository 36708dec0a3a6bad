// PLACEHOLDER: owned by the server-link work; replaced whole (the token is stored encrypted there).
import { metaGet, type Store } from "../store/db";

export async function readToken(store: Store): Promise<string | undefined> {
  const v = await metaGet<unknown>(store, "token");
  return typeof v === "string" && v ? v : undefined;
}

export async function hasToken(store: Store): Promise<boolean> {
  const v = await metaGet<unknown>(store, "token");
  return v !== undefined && v !== null && v !== "";
}
