/*
 * Starts two service processes on one freshly migrated and seeded PostgreSQL database and checks
 * that they agree after each change. Most tests follow one path: a new customer signs in through
 * the first instance, both instances answer a request, something changes through one of them or
 * directly in the database, and both are asked again. The first round matters, because an instance
 * that has not answered yet could hold no outdated reply. The tests share the database and the
 * processes, and each takes a customer of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENDPOINT_PATH } from "../../protocol/wire.ts";
import { PAIR_FREE_FAILURES } from "../src/auth/loginThrottle.ts";
import { saveCatalogue } from "../src/catalogue/saveCatalogue.ts";
import { type Database, openDatabase } from "../src/db/database.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { LOGIN_REFUSED, loginLocked } from "../src/operations/account.ts";
import { COMMAND_LINE, changeOrderStatus } from "../src/orders/orderStatus.ts";
import {
  addCustomer,
  changeProduct,
  dialectUnderTest,
  type Fixture,
  type FreshDatabase,
  freshDatabase,
  PASSWORD,
  refusal,
  SESSION_REFUSAL,
  seedFixture,
  signIn,
  success,
} from "./harness.ts";
import { type ServiceProcess, startServiceProcess } from "./serviceProcess.ts";

// Two service instances on one PostgreSQL database, as behind a load balancer: whatever one
// of them or an admin command changes, the other answers from at once, although each keeps
// prepared replies of its own.

let fresh: FreshDatabase;
/**
 * The test's own connection, used for seeding and for changes that pass through neither instance.
 */
let database: Database;
let fixture: Fixture;
let instances: [ServiceProcess, ServiceProcess];
let phones = 0;

/** A customer signed in through the first instance, and the requests it sends, as the app forms them. */
async function customer() {
  // Each call gets a new phone, 01901, then 01902, so no test meets the cart, the orders or the
  // failed logins of another.
  phones += 1;
  const phone = `0190${phones}`;
  await addCustomer(database, fixture.companyA, phone);
  const login = await signIn(instances[0], phone);
  const customer_id = String(login.cust_id);
  const companyId = String(fixture.companyA);
  return {
    phone,
    login,
    // The name "x" and the price "0" are fillers: the checkout below still comes to 7.70, so the
    // amount does not follow the unit_price sent here.
    add: (product: number, quantity: number) => ({
      param: [{ customer_id, product_id: String(product), product_name: "x", quantity, unit_price: "0" }],
      name: "addToCard",
    }),
    // Sets the quantity of a cart line, whereas add raises it: adding 2 and then 3 gives 5, and an
    // update to "7" gives 7.
    update: (id: number, quantity: string) => ({ param: { id, quantity }, name: "updateInCard" }),
    remove: (id: number) => ({ param: { id }, name: "deleteFromCard" }),
    cart: { param: { customer_id, companyId }, name: "getCard" },
    checkOut: { param: { customer_name: "x", customer_email: "", customer_id, companyId }, name: "addOrder" },
    orders: { param: { customer_id, sort: "payment_date", companyId }, name: "getOrders" },
    // Uses the same operation as orders, but asks for one order by its id instead of the
    // customer's list.
    order: (id: number) => ({ param: { id }, name: "getOrders" }),
    details: { param: { cust_id: customer_id }, name: "getCustomerDetails" },
    logout: { param: {}, name: "logout" },
  };
}

/** The replies of both instances to one request of a token; they must be the same. */
async function fromBoth(body: unknown, token: string) {
  // Both are asked at the same time. Since the replies must be equal, callers need to check just
  // the one returned.
  const [first, second] = await Promise.all(instances.map((instance) => instance.post(body, token)));
  expect(second).toEqual(first);
  return first;
}

describe.skipIf(dialectUnderTest !== "postgres")(
  "two instances on one database (PostgreSQL only: runs when DATABASE_URL names one)",
  () => {
    beforeAll(async () => {
      // The order counts: the tables and the fixture have to be in place before the instances
      // start on the same URL.
      fresh = await freshDatabase();
      database = openDatabase(fresh.url);
      await migrateToLatest(database);
      fixture = await seedFixture(database);
      instances = await Promise.all([startServiceProcess(fresh.url), startServiceProcess(fresh.url)]);
    });
    afterAll(async () => {
      // The processes end before the database is dropped, as PostgreSQL by default refuses to drop
      // one that still has connections. The optional calls let the cleanup run through when
      // beforeAll failed halfway and some of these were never set.
      await Promise.all(instances?.map((instance) => instance.kill()) ?? []);
      await database?.close();
      await fresh?.drop();
    });

    it("lists a catalogue change at once through both, whatever each had prepared", async () => {
      const { login } = await customer();
      const companyId = String(fixture.companyA);
      const forms = {
        all: { companyId, p_is_active: 1 },
        category: { topcat_id: fixture.drinks, companyId, p_is_active: 1 },
        brand: { p_brand_id: fixture.acme, companyId },
        cola: { p_id: fixture.cola, companyId, p_is_active: 1 },
        water: { p_id: fixture.water, companyId, p_is_active: 1 },
      };
      // Asks both instances for each form and keeps the id and price of each product. The call
      // before the import makes both answer the old catalogue, and the call after it would reveal
      // a reply kept from then.
      const lists = async () => {
        const lists: Record<string, unknown> = {};
        for (const [form, param] of Object.entries(forms)) {
          const reply = await fromBoth({ param, name: "getProducts" }, login.token);
          lists[form] = reply.response.result.map((product: { p_id: number; p_current_price: string }) => [
            product.p_id,
            product.p_current_price,
          ]);
        }
        lists.brands = (await fromBoth({ name: "getBrands", companyId }, login.token)).response.result;
        return lists;
      };
      expect(await lists()).toEqual({
        all: [
          [fixture.cola, "12.50"],
          [fixture.water, "3.00"],
          [fixture.juice, "1.10"],
        ],
        category: [[fixture.cola, "12.50"]],
        brand: [
          [fixture.cola, "12.50"],
          [fixture.juice, "1.10"],
        ],
        cola: [[fixture.cola, "12.50"]],
        water: [[fixture.water, "3.00"]],
        brands: [{ brand_id: fixture.acme, brand_name: "Acme &amp; Sons" }],
      });

      // What an import does: a new price for cola, water withdrawn, a new product of a new brand.
      const entry = { description: "", photos: [], active: true };
      // Tea is expected under fixture.drinks below, so this name and slug have to lead to the
      // seeded category and not to a new one.
      const drinks = { name: "Soft Drinks", slug: "soft-drinks" };
      // Juice is left out on purpose: it stays listed at 1.10, so an import leaves products it
      // does not name as they are. Prices go in as cents and come out as text, 1399 as "13.99".
      await database.db.transaction().execute((trx) =>
        saveCatalogue(trx, fixture.companyA, [
          {
            ...entry,
            code: "cola",
            name: "Cola",
            priceCents: 1399,
            category: drinks,
            brand: "Acme &amp; Sons",
            photo: "cola.png",
          },
          {
            ...entry,
            code: "water",
            name: "Water",
            priceCents: 300,
            category: null,
            brand: null,
            photo: "water.png",
            active: false,
          },
          {
            ...entry,
            code: "tea",
            name: "Tea",
            priceCents: 450,
            category: drinks,
            brand: "Brewers",
            photo: "tea.png",
          },
        ]),
      );
      // The database assigns the ids of the new product and brand, so they are read back for the
      // expected lists; the query throws if the import did not store them.
      const { id: tea } = await database.db
        .selectFrom("products")
        .select("id")
        .where("code", "=", "tea")
        .executeTakeFirstOrThrow();
      const { id: brewers } = await database.db
        .selectFrom("brands")
        .select("id")
        .where("name", "=", "Brewers")
        .executeTakeFirstOrThrow();

      expect(await lists()).toEqual({
        all: [
          [fixture.cola, "13.99"],
          [fixture.juice, "1.10"],
          [tea, "4.50"],
        ],
        category: [
          [fixture.cola, "13.99"],
          [tea, "4.50"],
        ],
        brand: [
          [fixture.cola, "13.99"],
          [fixture.juice, "1.10"],
        ],
        cola: [[fixture.cola, "13.99"]],
        water: [],
        brands: [
          { brand_id: fixture.acme, brand_name: "Acme &amp; Sons" },
          { brand_id: brewers, brand_name: "Brewers" },
        ],
      });
    });

    it("tags the catalogue replies alike on both, and with a new tag on both at once after a change", async () => {
      const { login } = await customer();
      const body = JSON.stringify({
        param: { companyId: String(fixture.companyA), p_is_active: 1 },
        name: "getProducts",
      });
      // Uses fetch directly because the test needs the status and the ETag header. Without
      // ifNoneMatch the request is unconditional.
      const ask = async (instance: ServiceProcess, ifNoneMatch?: string) => {
        const response = await fetch(instance.origin + ENDPOINT_PATH, {
          method: "POST",
          headers: {
            "Content-Type": "application/json",
            Authorization: `Bearer ${login.token}`,
            ...(ifNoneMatch ? { "If-None-Match": ifNoneMatch } : {}),
          },
          body,
        });
        // Reads the body to its end so that the connection is released, also when its content is
        // not needed.
        await response.arrayBuffer();
        return { status: response.status, tag: response.headers.get("etag") };
      };
      const [first, second] = await Promise.all(instances.map((instance) => ask(instance)));
      // Without this check, two replies that both lack a tag would count as equal.
      expect(first?.tag).toEqual(expect.any(String));
      expect(second).toEqual(first);
      // The tag came with the first instance's reply, and the second has to accept it too, so a
      // client may change instance and still get a 304.
      for (const instance of instances)
        expect(await ask(instance, String(first?.tag))).toMatchObject({ status: 304 });

      await changeProduct(database, fixture.companyA, fixture.cola, { name: "Cola Zero" });
      // Sends the old tag again: a 304 here would leave the client with the old product name.
      const after = await Promise.all(instances.map((instance) => ask(instance, String(first?.tag))));
      expect(after[0]).toEqual({ status: 200, tag: expect.any(String) });
      expect(after[0]?.tag).not.toBe(first?.tag);
      expect(after[1]).toEqual(after[0]);
    });

    it("shows a cart change and a checkout made through one at once through the other", async () => {
      const buyer = await customer();
      const { token } = buyer.login;
      const [first, second] = instances;
      const line = (quantity: number) => expect.objectContaining({ product_id: fixture.juice, quantity });
      // Each change goes through one instance after both have answered the cart as it was.
      const steps: [ServiceProcess, (lineId: number) => unknown, unknown[]][] = [
        [first, () => buyer.add(fixture.juice, 2), [line(2)]],
        [second, () => buyer.add(fixture.juice, 3), [line(5)]],
        [first, (lineId) => buyer.update(lineId, "7"), [line(7)]],
        [
          second,
          () => buyer.add(fixture.cola, 1),
          [line(7), expect.objectContaining({ product_id: fixture.cola })],
        ],
      ];
      let lineId = 0;
      for (const [through, request, cart] of steps) {
        // Makes both instances answer the old cart first, so that a reply kept from then would
        // show up after the change.
        await fromBoth(buyer.cart, token);
        const reply = await through.post(request(lineId), token);
        // The reply to a change carries the id of the line it touched. The update in the third
        // step thus hits the juice line, and after the last step lineId is the cola line.
        lineId = reply.response.result[0].id;
        expect(await fromBoth(buyer.cart, token)).toEqual(success(cart));
      }
      // Removes the cola line added last, which leaves the 7 juices for the checkout.
      await second.post(buyer.remove(lineId), token);
      expect(await fromBoth(buyer.cart, token)).toEqual(success([line(7)]));

      // Both answer the order list before the checkout, so the new order has to replace a list
      // already given.
      await fromBoth(buyer.orders, token);
      const order = await first.post(buyer.checkOut, token);
      // 7 juices at 1.10 make 7.70.
      expect(order).toEqual(success([expect.objectContaining({ paid_amount: "7.70" })]));
      expect(await fromBoth(buyer.cart, token)).toEqual(success([]));
      const [placed] = order.response.result;
      // The order as the checkout returned it, with the status and its date replaced. For a new
      // order the status date equals payment_date; later it is the date changeOrderStatus returns.
      const listed = (status: string, date: string) => success([{ ...placed, status, status_date: date }]);
      expect(await fromBoth(buyer.orders, token)).toEqual(listed("received", placed.payment_date));
      expect(await fromBoth(buyer.order(placed.id), token)).toEqual(listed("received", placed.payment_date));

      // A status change made beside both instances is in the next reply of each.
      const set = await changeOrderStatus(
        database,
        fixture.companyA,
        placed.id,
        "confirmed",
        "",
        COMMAND_LINE,
      );
      expect(await fromBoth(buyer.orders, token)).toEqual(listed("confirmed", set.statusDate));
      expect(await fromBoth(buyer.order(placed.id), token)).toEqual(listed("confirmed", set.statusDate));
    });

    it("counts failed logins on both, so that failures spread over them lock the number on both", async () => {
      const { phone } = await customer();
      const login = (password: string) => ({ param: { phone, password }, name: "login" });
      for (let attempt = 0; attempt < PAIR_FREE_FAILURES; attempt++) {
        // Even attempts go to the first instance and odd ones to the second, so each sees about
        // half of the failures. A count kept per process would stay below the limit on both.
        const instance = instances[attempt % 2] as ServiceProcess;
        expect(await instance.post(login("wrong password"))).toEqual(refusal(LOGIN_REFUSED));
      }
      // Locked a minute from the last failure: the lock says 1 minute on both.
      const locked = loginLocked(Date.now() + 60_000, Date.now());
      for (const instance of instances) {
        // The password is the right one, so an instance that did not know of the lock would sign
        // the customer in.
        expect(await instance.post(login(PASSWORD))).toEqual(refusal(locked));
      }
    });

    it("takes a session made on one through the other, and ends it on both with a logout on one", async () => {
      const buyer = await customer();
      const { token, cust_id } = buyer.login;
      // The session was made through the first instance. Both accept the token here, before the
      // logout, so each has already seen it as valid.
      expect(await fromBoth(buyer.details, token)).toEqual(success([expect.objectContaining({ cust_id })]));
      // The logout goes through the instance that did not make the session, and the first one must
      // refuse the token as well.
      expect(await instances[1].post(buyer.logout, token)).toEqual(success([]));
      expect(await fromBoth(buyer.details, token)).toEqual(SESSION_REFUSAL);
    });
  },
);
