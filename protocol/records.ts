// The records of the replies' `result`, member by member as the service sends them. Amounts are
// decimal texts of the integer cents the service keeps.

import type { OrderStatus } from "./orderStatuses.ts";

/** `login`'s result, a single record: the customer, its company and the session's token. */
export interface SignedInRecord {
  cust_id: number;
  cust_name: string;
  cust_email: string;
  companyId: number;
  company_name: string;
  token: string;
}

/** `cust_phone` is the contact number, not the mobile number the customer signs in with. */
export interface CustomerRecord {
  cust_id: number;
  cust_name: string;
  cust_phone: string;
  cust_email: string;
}

export interface TopCategoryRecord {
  tcat_id: number;
  tcat_name: string;
  tcat_slug: string;
}

export interface BrandRecord {
  brand_id: number;
  brand_name: string;
}

/**
 * A product as a list row reads it: the list forms of `getProducts` and `searchProducts` answer
 * with these. A product without a top category or a brand has "" in its place; one without a
 * barcode or a unit has "" there.
 */
export interface ProductRowRecord {
  p_id: number;
  p_name: string;
  p_current_price: string;
  p_featured_photo: string;
  top_category: TopCategoryRecord | "";
  brand: BrandRecord | "";
  /** The company's own product code. */
  p_code: string;
  /** An EAN-8, EAN-13 or UPC-A number with its check digit, or "". */
  p_barcode: string;
  /** How the product is sold, for example "case of 24", or "". */
  p_unit: string;
}

/** A product whole: a row's members with its description and photos (`getProducts` by id). */
export interface ProductRecord extends ProductRowRecord {
  p_description: string;
  photos: { photo: string }[];
}

/** Why a line of `addToCardMany` or an item of `reorder` did not go into the cart. */
export type NotAddedReason = "unknown code" | "withdrawn" | "quantity";

/** A line that did not go into the cart: its code, the product's name when known ("" else). */
export interface NotAddedRecord {
  code: string;
  p_name: string;
  reason: NotAddedReason;
}

/** The result of `addToCardMany` and `reorder`: how many lines went in, and the ones that did not. */
export interface AddedLinesRecord {
  added: number;
  not_added: NotAddedRecord[];
}

/** A cart line, with the product's current name and price. */
export interface CartLineRecord {
  id: number;
  product_id: number;
  product_name: string;
  unit_price: string;
  quantity: number;
}

/**
 * An order; an item's product is as the catalogue holds it now, left out once it is gone.
 * `getOrders` adds the order's status and the date it was set (formed as `payment_date`);
 * `addOrder` answers without them, and so does a server older than statuses.
 */
export interface OrderRecord {
  id: number;
  paid_amount: string;
  payment_date: string;
  status?: OrderStatus;
  status_date?: string;
  items: { product: ProductRecord | undefined; quantity: number }[];
}

export interface AboutRecord {
  about_content: string;
}

export interface ContactRecord {
  contact_address: string;
  contact_map_iframe: string;
  contact_email: string;
  contact_phone: string;
  contact_fax: string;
}
