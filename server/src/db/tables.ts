import type { Generated, Insertable, Selectable } from "kysely";
import type { OrderStatus } from "../../../protocol/orderStatuses.ts";
import type { EventType } from "../notifications/events.ts";

// Money is kept in integer cents and times in milliseconds since the epoch, so that
// SQLite and PostgreSQL store and return exactly the same values.

export interface CompanyTable {
  id: Generated<number>;
  name: string;
  // Bumped in the same transaction as every change of the company's catalogue, so that any
  // service instance can tell whether a reply body it prepared earlier is still current.
  catalogue_version: Generated<number>;
  // The order desk's e-mail address, which gets each new order; empty when none is set.
  order_email: Generated<string>;
}

export interface CustomerTable {
  id: Generated<number>;
  company_id: number;
  name: string;
  // The sign-in name, unique across all companies and kept exactly as typed.
  phone: string;
  // The number the customer is reached at, shown and changed on the profile; any number, since
  // it has nothing to do with signing in. It starts as the sign-in number.
  contact_phone: string;
  email: string;
  password_hash: string;
  created_at: number;
  // Bumped in the same transaction as every change of the customer's cart (checkout too), so
  // that any service instance can tell whether a cart reply it prepared earlier is current.
  cart_version: Generated<number>;
  // When staff disabled the customer, who may then not sign in; null while the customer may.
  disabled_at: number | null;
}

export interface SessionTable {
  // SHA-256 of the token; the token itself is only ever held by the app.
  token_hash: string;
  customer_id: number;
  created_at: number;
  last_used_at: number;
}

export interface LoginThrottleTable {
  // "pair:" with the number and the client address, "number:<number>" or "address:<address>"
  key: string;
  // The mobile number of a pair's or a number's count, so that staff can clear them all.
  phone: string | null;
  // Failed logins since the window began.
  failures: number;
  // Attempts whose password check is running, valid until pending_until (a process that
  // died during a check leaves its attempt here only until then).
  pending: Generated<number>;
  pending_until: Generated<number>;
  // When the count is forgotten: the row may be removed from then on.
  window_ends_at: number;
  locked_until: Generated<number>;
}

export interface TopCategoryTable {
  id: Generated<number>;
  company_id: number;
  name: string;
  slug: string;
}

export interface BrandTable {
  id: Generated<number>;
  company_id: number;
  name: string;
}

export interface ProductTable {
  id: Generated<number>;
  company_id: number;
  // The company's own product code: the key under which a catalogue import updates a product.
  code: string;
  name: string;
  price_cents: number;
  featured_photo: string;
  description: string;
  top_category_id: number | null;
  brand_id: number | null;
  is_active: number;
  // An EAN-8, EAN-13 or UPC-A number with a valid check digit, or "".
  barcode: Generated<string>;
  // How the product is sold ("case of 24"), or "".
  unit: Generated<string>;
  // The name as the customer reads it (the markup's text) and the code, folded for search
  // (searchText.ts); written with every write of the name or the code.
  search_name: Generated<string>;
  search_code: Generated<string>;
}

export interface ProductPhotoTable {
  id: Generated<number>;
  product_id: number;
  position: number;
  photo: string;
}

// A line holds no name or price of its own: it is shown and ordered as the catalogue holds
// its product at that moment.
export interface CartLineTable {
  id: Generated<number>;
  customer_id: number;
  product_id: number;
  quantity: number;
}

export interface OrderTable {
  id: Generated<number>;
  // Empty once the customer is removed: the order stays in the company's books.
  customer_id: number | null;
  company_id: number;
  customer_name: string;
  customer_email: string;
  paid_amount_cents: number;
  // "YYYY-MM-DD HH:MM:SS" in UTC, so that text order is time order.
  payment_date: string;
  // The lower-case status name, and when it was set (formed as payment_date); each change is
  // also kept in order_status_changes.
  status: Generated<OrderStatus>;
  status_date: string;
}

export interface OrderStatusChangeTable {
  id: Generated<number>;
  order_id: number;
  status: OrderStatus;
  // Formed as an order's payment_date.
  changed_at: string;
  // The staff member who made the change; no foreign key, so the history outlives staff.
  staff_id: number | null;
  // Who made it, as the history shows it: a staff member's name, the customer's for the
  // order's placing, or "command line".
  by_label: string;
  // A note to the customer; empty when none went with the change.
  note: Generated<string>;
}

export interface OrderItemTable {
  id: Generated<number>;
  order_id: number;
  product_id: number;
  // The name and price the line was ordered and charged at.
  product_name: string;
  unit_price_cents: number;
  quantity: number;
}

export interface PageTable {
  company_id: number;
  page_id: number;
  content: string;
}

export interface ContactSettingsTable {
  company_id: number;
  address: string;
  map_iframe: string;
  email: string;
  phone: string;
  fax: string;
}

export type StaffRole = "owner" | "staff";

// The company's people who work in the back office: apart from its customers.
export interface StaffTable {
  id: Generated<number>;
  company_id: number;
  // The sign-in name, unique across all companies, in lower case.
  email: string;
  name: string;
  // "owner": everything, the staff list too; "staff": everything but the staff list.
  role: StaffRole;
  password_hash: string;
  created_at: number;
}

export interface StaffSessionTable {
  // SHA-256 of the session cookie's token.
  token_hash: string;
  staff_id: number;
  created_at: number;
  last_used_at: number;
}

export interface HealthCheckTable {
  id: number;
  checked_at: number;
}

export type DeliveryState = "pending" | "delivered" | "failed" | "skipped" | "gone";

// An event about an order, kept as it was told (`data`: OrderEventData as JSON text).
export interface OutboxEventTable {
  // A random UUID, the same on every attempt, by which a receiver drops repeats.
  id: string;
  type: EventType;
  company_id: number;
  order_id: number;
  created_at: number;
  data: string;
  // When the worker made the event's deliveries, one for each channel it runs; null until then.
  dispatched_at: number | null;
}

// One event through one channel: pending until delivered, skipped (nothing to do), gone (the
// receiver no longer exists) or failed (no success within the days of retries).
export interface OutboxDeliveryTable {
  id: Generated<number>;
  event_id: string;
  company_id: number;
  channel: string;
  state: DeliveryState;
  // Attempts begun, a claimed one included.
  attempts: Generated<number>;
  // When a pending delivery is due.
  next_attempt_at: number;
  // The worker that holds the delivery, and until when: a claim that has run out may be taken over.
  claimed_by: string | null;
  claim_until: number | null;
  // What the last attempt came to, as the channel put it.
  last_outcome: Generated<string>;
  last_attempt_at: number | null;
  created_at: number;
}

// A company's one webhook endpoint.
export interface CompanyWebhookTable {
  company_id: number;
  url: string;
  // The signing secret as secretBox.ts seals it; the secret itself is shown once and not kept.
  sealed_secret: string;
  // 1 while events are posted to it; 0 once it answered 410 Gone, until it is saved again.
  enabled: Generated<number>;
}

export type PushTargetKind = "web" | "device";
export type PushPlatform = "android" | "ios";

export interface PushTargetTable {
  id: Generated<number>;
  customer_id: number;
  kind: PushTargetKind;
  // A Web Push subscription's endpoint URL, or a phone's device token.
  address: string;
  // The subscription's keys (base64url), null for a device token.
  p256dh: string | null;
  auth: string | null;
  // A device's platform, whose push service it is reached through; null for a browser, and for
  // a device registered before the platform was kept (it is sent nothing until it registers again).
  platform: PushPlatform | null;
  created_at: number;
}

// A product list's reply body at one catalogue version, compressed both ways; while its
// builder works on it, only the claim (claimed_at) is there.
export interface PreparedCatalogueBodyTable {
  company_id: number;
  catalogue_version: number;
  form: string;
  claimed_at: number;
  built_at: number | null;
  gzip: Buffer | null;
  brotli: Buffer | null;
}

export interface Tables {
  companies: CompanyTable;
  customers: CustomerTable;
  sessions: SessionTable;
  login_throttle: LoginThrottleTable;
  top_categories: TopCategoryTable;
  brands: BrandTable;
  products: ProductTable;
  product_photos: ProductPhotoTable;
  cart_lines: CartLineTable;
  orders: OrderTable;
  order_items: OrderItemTable;
  order_status_changes: OrderStatusChangeTable;
  pages: PageTable;
  contact_settings: ContactSettingsTable;
  health_checks: HealthCheckTable;
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  outbox_events: OutboxEventTable;
  outbox_deliveries: OutboxDeliveryTable;
  company_webhooks: CompanyWebhookTable;
  push_targets: PushTargetTable;
  prepared_catalogue_bodies: PreparedCatalogueBodyTable;
}

export type Customer = Selectable<CustomerTable>;
export type NewProduct = Insertable<ProductTable>;
