import type { Generated, Insertable, Selectable } from "kysely";

// Money is kept in integer cents and times in milliseconds since the epoch, so that
// SQLite and PostgreSQL store and return exactly the same values.

export interface CompanyTable {
  id: Generated<number>;
  name: string;
  // Bumped in the same transaction as every change of the company's catalogue, so that any
  // service instance can tell whether a reply body it prepared earlier is still current.
  catalogue_version: Generated<number>;
}

export interface CustomerTable {
  id: Generated<number>;
  company_id: number;
  name: string;
  // The sign-in name, unique across all companies and kept exactly as typed.
  phone: string;
  email: string;
  password_hash: string;
  created_at: number;
  // Bumped in the same transaction as every change of the customer's cart (checkout too), so
  // that any service instance can tell whether a cart reply it prepared earlier is current.
  cart_version: Generated<number>;
}

export interface SessionTable {
  // SHA-256 of the token; the token itself is only ever held by the app.
  token_hash: string;
  customer_id: number;
  created_at: number;
  last_used_at: number;
}

export interface LoginThrottleTable {
  // "phone:<number>" or "address:<ip>"
  key: string;
  failures: number;
  last_failure_at: number;
  locked_until: number;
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
}

export interface ProductPhotoTable {
  id: Generated<number>;
  product_id: number;
  position: number;
  photo: string;
}

export interface CartLineTable {
  id: Generated<number>;
  customer_id: number;
  product_id: number;
  product_name: string;
  unit_price_cents: number;
  quantity: number;
}

export interface OrderTable {
  id: Generated<number>;
  customer_id: number;
  company_id: number;
  customer_name: string;
  customer_email: string;
  paid_amount_cents: number;
  // "YYYY-MM-DD HH:MM:SS" in UTC, so that text order is time order.
  payment_date: string;
}

export interface OrderItemTable {
  id: Generated<number>;
  order_id: number;
  product_id: number;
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

export interface HealthCheckTable {
  id: number;
  checked_at: number;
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
  pages: PageTable;
  contact_settings: ContactSettingsTable;
  health_checks: HealthCheckTable;
}

export type Customer = Selectable<CustomerTable>;
export type NewProduct = Insertable<ProductTable>;
