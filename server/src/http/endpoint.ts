import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { OPERATION_NAMES, OPERATIONS, type SessionNeed } from "../../../protocol/operations.ts";
import { ENDPOINT_PATH } from "../../../protocol/wire.ts";
import { findValidSession } from "../auth/sessions.ts";
import { bearerToken } from "../auth/tokens.ts";
import type { Database } from "../db/database.ts";
import { getCustomerDetails, login, logout, updateCustomerDetails } from "../operations/account.ts";
import { addToCart, deleteCart, deleteFromCart, getCart, updateInCart } from "../operations/cart.ts";
import { addToCartMany, reorder } from "../operations/cartLines.ts";
import { getBrands, getCategories, getProducts } from "../operations/catalogue.ts";
import type { OperationContext, OperationTable } from "../operations/context.ts";
import { CustomerRuleError } from "../operations/customerRules.ts";
import { getPages, getSettings } from "../operations/info.ts";
import { addOrder, getOrders } from "../operations/orders.ts";
import type { PreparedReplies } from "../operations/preparedReplies.ts";
import { registerPush, unregisterPush } from "../operations/push.ts";
import { searchProducts } from "../operations/search.ts";
import type { SharedListBodies } from "../operations/sharedListBodies.ts";
import { isMembers, type Members, member } from "../protocol/members.ts";
import { type RequestReader, requestReader } from "../protocol/readMembers.ts";
import { PreparedBody, Refusal, refusal, sessionRefusal, success } from "../protocol/replies.ts";
import type { Settings } from "../settings.ts";
import { RequestsInFlight, TOO_MANY_AT_ONCE } from "./requestsInFlight.ts";
import { sendPrepared } from "./sendPrepared.ts";

// Every declared operation, by the `name` that a request carries. The cart's operations are
// named "Card" on the wire; their handlers speak of the cart.
export const operations: OperationTable = {
  login,
  logout,
  getCustomerDetails,
  updateCustomerDetails,
  getProducts,
  getCategories,
  getBrands,
  searchProducts,
  addToCard: addToCart,
  addToCardMany: addToCartMany,
  reorder,
  getCard: getCart,
  updateInCard: updateInCart,
  deleteFromCard: deleteFromCart,
  deleteCard: deleteCart,
  addOrder,
  getOrders,
  getPages,
  getSettings,
  registerPush,
  unregisterPush,
};

// A few requests of one session at once are what the app sends; more are a burst that would
// hold the database's connections from other customers.
const MOST_REQUESTS_OF_A_SESSION = 4;

export const INTERNAL_FAULT = "The service could not carry out the request. Please try again later.";

function requestBody(raw: unknown): Members {
  let body: unknown;
  try {
    body = typeof raw === "string" ? JSON.parse(raw) : undefined;
  } catch {
    throw new Refusal("The request is not JSON.");
  }
  if (!isMembers(body)) throw new Refusal("The request must be a JSON object.");
  return body;
}

/** An operation as the endpoint carries it out: its session need, its members' reader, its handler. */
interface Route {
  session: SessionNeed;
  read: RequestReader;
  handle: (context: OperationContext, members: Record<string, unknown>) => Promise<unknown>;
}

// Built once: each request only looks its operation up and reads its members.
const routes: Record<string, Route> = Object.fromEntries(
  OPERATION_NAMES.map((name) => {
    const { session, at, members } = OPERATIONS[name];
    // The table's handlers are checked against the declarations; here they are all alike.
    const handle = operations[name] as unknown as Route["handle"];
    return [name, { session, read: requestReader(at, members), handle }];
  }),
);

function routeOf(body: Members): Route {
  const name = member(body, "name");
  if (typeof name !== "string") throw new Refusal('"name" must name an operation.');
  if (!Object.hasOwn(routes, name)) throw new Refusal("There is no such operation.");
  return routes[name] as Route;
}

/**
 * Whether the request's connection has gone: the connection, not the request, which Node
 * counts as destroyed once its body is read. Made here rather than as a named closure in the
 * context, which the TypeScript loader would wrap to keep its name, on every request.
 */
function connectionGone(socket: Socket): () => boolean {
  return () => socket.destroyed;
}

/** The one POST endpoint: reads the body, finds who is asking, runs the operation, replies. */
export function registerEndpoint(
  app: FastifyInstance,
  deps: { database: Database; settings: Settings; prepared: PreparedReplies; listBodies: SharedListBodies },
): void {
  const inFlight = new RequestsInFlight(MOST_REQUESTS_OF_A_SESSION);
  app.post(ENDPOINT_PATH, async (request, reply) => {
    let place: string | null = null;
    try {
      const body = requestBody(request.body);
      const operation = routeOf(body);
      let session = null;
      if (operation.session !== "none") {
        const header = request.headers.authorization;
        const token = bearerToken(header);
        if (header !== undefined && token === null) throw sessionRefusal();
        if (token !== null) {
          session = await findValidSession(
            deps.database,
            token,
            { idleDays: deps.settings.sessionIdleDays, maxDays: deps.settings.sessionMaxDays },
            Date.now(),
          );
          if (!session) throw sessionRefusal();
        }
        if (operation.session === "required" && !session) throw sessionRefusal();
      }
      if (session) {
        if (!inFlight.take(session.tokenHash)) throw new Refusal(TOO_MANY_AT_ONCE);
        place = session.tokenHash;
      }
      const context: OperationContext = {
        ...deps,
        session,
        clientAddress: request.ip,
        clientGone: connectionGone(request.raw.socket),
      };
      const members = operation.read(body, context);
      const result = await operation.handle(context, members);
      if (result instanceof PreparedBody) return sendPrepared(request, reply, result);
      return reply.send(success(result));
    } catch (error) {
      if (error instanceof Refusal) return reply.send(refusal(error.message, error.code));
      if (error instanceof CustomerRuleError) return reply.send(refusal(error.message));
      request.log.error({ err: error }, "operation failed");
      return reply.send(refusal(INTERNAL_FAULT));
    } finally {
      if (place !== null) inFlight.release(place);
    }
  });
}
