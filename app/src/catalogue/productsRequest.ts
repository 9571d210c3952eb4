import type { MembersSent } from "@tradeloft/protocol/operations.ts";
import { companyIdFromStore, type RequestBody, requestBody } from "../service/envelope.ts";
import type { KeyValueStore } from "../store/keyValueStore.ts";

// The getProducts request in its forms. Kept apart from the list it fills, so that the start
// can send the home list's request before the code of the screens has loaded; its body is
// written as the list's own call writes it, so that the list takes the reply sent ahead.

/** The request for the products in the given form. */
export function productsRequest(members: MembersSent<"getProducts">): RequestBody {
  return requestBody("getProducts", members);
}

/** The form of the home list's request: every active product of the stored company. */
export function homeListMembers(store: KeyValueStore): MembersSent<"getProducts"> {
  return { companyId: companyIdFromStore(store), p_is_active: 1 };
}
