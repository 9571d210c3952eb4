import type { CustomerRecord } from "@tradeloft/protocol/records.ts";
import { isRecord, markupText } from "../service/records.ts";
import type { SignIn } from "../store/keys.ts";

// The records of login's and the profile's replies, read once into what the account screens
// store and show.

/** A number is stored and shown as its decimal text, a text unchanged; anything else as the empty text. */
function storedText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function usableId(value: unknown): boolean {
  return (typeof value === "number" && Number.isFinite(value)) || (typeof value === "string" && value !== "");
}

/** A sign-in: what the store keeps, and the company line's markup. */
export interface SignedIn {
  stored: SignIn;
  companyLine: string;
}

/** Login's result, a single record; none without a customer id, which cannot sign anyone in. */
export function readSignedIn(result: unknown): SignedIn | undefined {
  if (!isRecord(result) || !usableId(result.cust_id)) return undefined;
  return {
    stored: {
      id: storedText(result.cust_id),
      cusName: storedText(result.cust_name),
      cusEmail: storedText(result.cust_email),
      companyId: storedText(result.companyId),
      companyName: storedText(result.company_name),
      token: storedText(result.token),
    },
    companyLine: markupText(result.company_name),
  };
}

/** The profile's members, each as its entry shows it. */
export type Customer = Pick<CustomerRecord, "cust_name" | "cust_phone" | "cust_email">;

export function readCustomer(record: Record<string, unknown>): Customer {
  return {
    cust_name: storedText(record.cust_name),
    cust_phone: storedText(record.cust_phone),
    cust_email: storedText(record.cust_email),
  };
}
