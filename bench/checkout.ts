import { ENDPOINT_PATH } from "@tradeloft/protocol/wire.ts";
import { openDatabase } from "../server/src/db/database.ts";
import { PASSWORD, seedBenchData } from "./benchData.ts";
import { onEachDatabase } from "./freshPostgres.ts";
import { LOAD_SECONDS } from "./serviceLoad.ts";
import { signInAll, startService } from "./serviceProcess.ts";

// 200 customers check out at once, each with a session of its own: addToCard, then addOrder,
// once as a warm-up and then over and over for a timed run, against the service in its own
// process. Orders per second on SQLite, and on
// PostgreSQL when DATABASE_URL names a server; afterwards the database must hold exactly one
// order for every successful reply, with what its cart held, and no cart line that was ordered.

const CUSTOMERS = 200;
const PRODUCTS = 100;

interface Client {
  customerId: number;
  token: string;
  /** The cart as the service's replies said it is: quantity by product. */
  cart: Map<number, number>;
  /** Every order a successful reply named, with the lines the cart held. */
  orders: { id: number; lines: Map<number, number> }[];
  refused: number;
  latencies: number[];
}

// biome-ignore lint/suspicious/noExplicitAny: a reply of any form, read member by member
async function send(origin: string, client: Client, name: string, param: unknown): Promise<any> {
  const response = await fetch(origin + ENDPOINT_PATH, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${client.token}` },
    body: JSON.stringify({ param, name }),
  });
  if (response.status !== 200) throw new Error(`${name}: HTTP ${response.status}`);
  return response.json();
}

/**
 * One customer's checkouts, at least one and then more until the deadline: always the pair,
 * so that each cart ends as the replies told.
 */
async function checkOut(origin: string, client: Client, companyId: number, deadline: number): Promise<void> {
  const customer_id = String(client.customerId);
  for (let n = 0; n === 0 || Date.now() < deadline; n++) {
    const productId = 1 + ((client.customerId * 13 + n) % PRODUCTS);
    const started = performance.now();
    const entry = {
      customer_id,
      product_id: String(productId),
      product_name: "",
      unit_price: "0",
      quantity: "1",
    };
    const added = await send(origin, client, "addToCard", [entry]);
    const line = added.response?.result?.[0];
    if (!line) throw new Error(`addToCard refused: ${JSON.stringify(added)}`);
    client.cart.set(line.product_id, line.quantity);
    const ordered = await send(origin, client, "addOrder", {
      customer_name: "",
      customer_email: "",
      customer_id,
      companyId: String(companyId),
    });
    const order = ordered.response?.result?.[0];
    if (order) {
      client.orders.push({ id: order.id, lines: client.cart });
      client.cart = new Map();
    } else {
      client.refused++;
    }
    client.latencies.push(performance.now() - started);
  }
}

/** Whether the database holds exactly what the replies said: the orders, their lines, the carts. */
async function databaseAgrees(databaseUrl: string, clients: Client[]): Promise<boolean> {
  const database = openDatabase(databaseUrl);
  try {
    const { db } = database;
    const orders = await db.selectFrom("orders").select(["id", "customer_id"]).execute();
    const items = await db.selectFrom("order_items").select(["order_id", "product_id", "quantity"]).execute();
    const lines = await db
      .selectFrom("cart_lines")
      .select(["customer_id", "product_id", "quantity"])
      .execute();
    const asText = (entries: Iterable<[number, number]>) =>
      JSON.stringify([...entries].sort((a, b) => a[0] - b[0]));
    const told = clients.reduce((sum, client) => sum + client.orders.length, 0);
    if (orders.length !== told) {
      console.log(`the database holds ${orders.length} orders; the replies named ${told}`);
      return false;
    }
    for (const client of clients) {
      const own = orders.filter((order) => order.customer_id === client.customerId).map((order) => order.id);
      const named = client.orders.map((order) => order.id);
      if (JSON.stringify(own.sort((a, b) => a - b)) !== JSON.stringify([...named].sort((a, b) => a - b))) {
        console.log(`customer ${client.customerId}: orders ${own} in the database, ${named} in the replies`);
        return false;
      }
      for (const order of client.orders) {
        const held = items.filter((item) => item.order_id === order.id);
        if (asText(held.map((item) => [item.product_id, item.quantity])) !== asText(order.lines)) {
          console.log(`order ${order.id} does not hold what the cart held`);
          return false;
        }
      }
      const cart = lines.filter((line) => line.customer_id === client.customerId);
      if (asText(cart.map((line) => [line.product_id, line.quantity])) !== asText(client.cart)) {
        console.log(`customer ${client.customerId}: the cart is not as the replies left it`);
        return false;
      }
    }
    return true;
  } finally {
    await database.close();
  }
}

/** The value below which the given share of the values lie. */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/** Runs the checkouts on a database at `databaseUrl`; whether the database agreed with the replies. */
async function measure(what: string, databaseUrl: string, mediaDir: string): Promise<boolean> {
  const { companyId, phones } = await seedBenchData(databaseUrl, PRODUCTS, CUSTOMERS);
  const service = await startService(databaseUrl, mediaDir);
  let clients: Client[];
  let seconds: number;
  let warmUpOrders: number;
  try {
    clients = (await signInAll(service.origin, phones, PASSWORD)).map(
      ({ customerId, token }): Client => ({
        customerId,
        token,
        cart: new Map(),
        orders: [],
        refused: 0,
        latencies: [],
      }),
    );
    // A first checkout each, not timed: it meets a service that has not run these paths yet.
    await Promise.all(clients.map((client) => checkOut(service.origin, client, companyId, 0)));
    for (const client of clients) client.latencies = [];
    warmUpOrders = clients.reduce((sum, client) => sum + client.orders.length, 0);
    const started = Date.now();
    const deadline = started + LOAD_SECONDS * 1000;
    await Promise.all(clients.map((client) => checkOut(service.origin, client, companyId, deadline)));
    // Until the last checkout ended: those under way at the deadline are counted too.
    seconds = (Date.now() - started) / 1000;
  } finally {
    await service.stop();
  }
  const orders = clients.reduce((sum, client) => sum + client.orders.length, 0) - warmUpOrders;
  const refused = clients.reduce((sum, client) => sum + client.refused, 0);
  const latencies = clients.flatMap((client) => client.latencies);
  console.log(
    `${what}: ${Math.round(orders / seconds)} orders per second (${orders} orders by ${CUSTOMERS} customers ` +
      `in ${seconds.toFixed(1)} s, ${refused} refused); addToCard + addOrder took ` +
      `${percentile(latencies, 0.5).toFixed(0)} ms at the median, ${percentile(latencies, 0.99).toFixed(0)} ms at p99`,
  );
  return databaseAgrees(databaseUrl, clients);
}

let agreed = true;
await onEachDatabase("tradeloft-bench-checkout-", async (database, databaseUrl, work) => {
  agreed = (await measure(database, databaseUrl, work)) && agreed;
});
console.log(
  `checkout: every successful reply made exactly one order and emptied its cart: ${agreed ? "met" : "not met"}`,
);
