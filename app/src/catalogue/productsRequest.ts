import { companyIdFromStore, type RequestBody } from "../service/envelope.ts";
import type { Members } from "../service/records.ts";
import type { KeyValueStore } from "../store/keyValueStore.ts";

// The getProducts request in its forms. Kept apart from the list it fills, so that the start
// can send the home list's request before the code of the screens has loaded.

/** The request for the products in the given form. */
export function productsRequest(param: Members): RequestBody {
  return { param, name: "getProducts" };
}

/** The form of the home list's request: every active product of the stored company. */
export function homeListParam(store: KeyValueStore): Members {
  return { companyId: companyIdFromStore(store), p_is_active: 1 };
}
