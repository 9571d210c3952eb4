import SQLite from "better-sqlite3";
import pg from "pg";

// The plain server's reads and writes: hand-written SQL, prepared once, on the service's own
// drivers (better-sqlite3 for a SQLite file, a pg Pool for a postgres:// URL), with the
// settings of the service's connections that bear on speed.

/** A session's row with what the two operations need of its customer and company. */
export interface SessionRow {
  created_at: number;
  last_used_at: number;
  customer_id: number;
  company_id: number;
  disabled_at: number | null;
  catalogue_version: number;
}

export interface CartLineRow {
  id: number;
  product_id: number;
  name: string;
  price_cents: number;
  quantity: number;
}

export interface ListRow {
  id: number;
  code: string;
  barcode: string;
  unit: string;
  name: string;
  price_cents: number;
  featured_photo: string;
  category_id: number | null;
  category_name: string | null;
  category_slug: string | null;
  brand_id: number | null;
  brand_name: string | null;
}

export interface PlainQueries {
  session(tokenHash: string): Promise<SessionRow | undefined>;
  touchSession(tokenHash: string, now: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  cartLines(customerId: number): Promise<CartLineRow[]>;
  /** The company's active products as list rows, in id order. */
  listRows(companyId: number): Promise<ListRow[]>;
  close(): Promise<void>;
}

const SESSION = `select s.created_at, s.last_used_at, c.id as customer_id, c.company_id, c.disabled_at,
    co.catalogue_version
  from sessions s
  join customers c on c.id = s.customer_id
  join companies co on co.id = c.company_id
  where s.token_hash = ?`;
const TOUCH_SESSION = "update sessions set last_used_at = ? where token_hash = ?";
const DELETE_SESSION = "delete from sessions where token_hash = ?";
const CART_LINES = `select l.id, l.product_id, p.name, p.price_cents, l.quantity
  from cart_lines l
  join products p on p.id = l.product_id
  where l.customer_id = ?
  order by l.id`;
const LIST_ROWS = `select p.id, p.code, p.barcode, p.unit, p.name, p.price_cents, p.featured_photo,
    t.id as category_id, t.name as category_name, t.slug as category_slug,
    b.id as brand_id, b.name as brand_name
  from products p
  left join top_categories t on t.id = p.top_category_id
  left join brands b on b.id = p.brand_id
  where p.company_id = ? and p.is_active = 1
  order by p.id`;

// How long a statement waits for another connection's lock on the file, as the service does.
const BUSY_TIMEOUT_MS = 5000;

function sqliteQueries(file: string): PlainQueries {
  const db = new SQLite(file, { fileMustExist: true });
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma("foreign_keys = ON");
  const session = db.prepare<[string], SessionRow>(SESSION);
  const touch = db.prepare<[number, string]>(TOUCH_SESSION);
  const remove = db.prepare<[string]>(DELETE_SESSION);
  const cart = db.prepare<[number], CartLineRow>(CART_LINES);
  const list = db.prepare<[number], ListRow>(LIST_ROWS);
  return {
    session: async (tokenHash) => session.get(tokenHash),
    touchSession: async (tokenHash, now) => void touch.run(now, tokenHash),
    deleteSession: async (tokenHash) => void remove.run(tokenHash),
    cartLines: async (customerId) => cart.all(customerId),
    listRows: async (companyId) => list.all(companyId),
    close: async () => void db.close(),
  };
}

/** The SQL with PostgreSQL's numbered parameters in place of `?`. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

// Times are bigint columns on PostgreSQL, which pg returns as text; each is a millisecond time
// well inside the safe integer range.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number.parseInt(value, 10));

function postgresQueries(url: string, poolSize: number): PlainQueries {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  pool.on("error", () => {});
  // A named statement is parsed and planned once a connection.
  const statement = (name: string, sql: string) => {
    const text = numbered(sql);
    return async <Row>(values: unknown[]): Promise<Row[]> => (await pool.query({ name, text, values })).rows;
  };
  const session = statement("plain_session", SESSION);
  const touch = statement("plain_touch_session", TOUCH_SESSION);
  const remove = statement("plain_delete_session", DELETE_SESSION);
  const cart = statement("plain_cart_lines", CART_LINES);
  const list = statement("plain_list_rows", LIST_ROWS);
  return {
    session: async (tokenHash) => (await session<SessionRow>([tokenHash]))[0],
    touchSession: async (tokenHash, now) => void (await touch([now, tokenHash])),
    deleteSession: async (tokenHash) => void (await remove([tokenHash])),
    cartLines: (customerId) => cart<CartLineRow>([customerId]),
    listRows: (companyId) => list<ListRow>([companyId]),
    close: () => pool.end(),
  };
}

/** The queries on the database that `url` names: a postgres:// URL or a SQLite file's path. */
export function plainQueries(url: string, poolSize: number): PlainQueries {
  return /^postgres(ql)?:\/\//i.test(url)
    ? postgresQueries(url, poolSize)
    : sqliteQueries(url.replace(/^file:/, ""));
}
