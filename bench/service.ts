import { join } from "node:path";
import { ENDPOINT_PATH } from "@tradeloft/protocol/wire.ts";
import { requestBody, writeBody } from "../app/src/service/envelope.ts";
import { readSettings } from "../server/src/settings.ts";
import { PASSWORD, seedBenchData } from "./benchData.ts";
import { median } from "./figures.ts";
import { onEachDatabase } from "./freshPostgres.ts";
import type { ConnectionRequest } from "./load.ts";
import { writeReplies } from "./replyFile.ts";
import {
  CEILING_SCRIPT,
  clientProcesses,
  FASTIFY_SCRIPT,
  LOAD_SECONDS,
  line,
  type Measured,
  measureLoad,
  percent,
  ROUNDS,
  SATURATED,
  startPlain,
  startReplying,
  us,
  WARMUP_SECONDS,
} from "./serviceLoad.ts";
import {
  APP_ACCEPT_ENCODING,
  fillCart,
  type Listening,
  post,
  type Reply,
  replyText,
  type SignedIn,
  signInAll,
  startService,
} from "./serviceProcess.ts";

// getProducts (the home list of 1,000 products) and getCard, each under 64 connections with one
// customer and session of its own a connection, asking for compressed replies as the app's web
// view does, against the plain server (plainServer.ts): the same work for each request done by
// hand on the same drivers and database, in as many processes as the service runs in and in
// one. The service runs as it is deployed, with its default number of worker processes, and in
// one process. Each round measures every side in turns, so that a busy machine slows all alike,
// and each ratio is taken within one round. Beside them, for information: the ceiling, a plain
// Node HTTP server that sends the service's reply (the same bytes and headers) from a buffer,
// with no work behind it, in as many processes and in one (the most this machine carries for
// that reply), and a bare Fastify route that sends the same buffer (what the framework itself
// costs). On SQLite, and on PostgreSQL when DATABASE_URL names a server.

const PRODUCTS = 1000;
const CONNECTIONS = 64;
const TARGET = 0.8;
const PROCESSES = readSettings(process.env).workers;

const CLIENT_PROCESSES = clientProcesses(CONNECTIONS, PROCESSES);

/** What each side of one round reached. */
interface Round {
  service: Measured;
  plain: Measured;
  serviceOneProcess: Measured;
  plainOneProcess: Measured;
  ceiling: Measured;
  ceilingOneProcess: Measured;
  fastify: Measured;
}
type Side = keyof Round;

const SIDES: { side: Side; label: string; processes: number }[] = [
  { side: "service", label: `service, ${PROCESSES} processes`, processes: PROCESSES },
  { side: "plain", label: `plain server, ${PROCESSES} processes`, processes: PROCESSES },
  { side: "serviceOneProcess", label: "service, 1 process", processes: 1 },
  { side: "plainOneProcess", label: "plain server, 1 process", processes: 1 },
  { side: "ceiling", label: `ceiling, ${PROCESSES} processes`, processes: PROCESSES },
  { side: "ceilingOneProcess", label: "ceiling, 1 process", processes: 1 },
  { side: "fastify", label: "bare Fastify, 1 process", processes: 1 },
];

/** The sides that answer from the database, whose replies are checked to be whole. */
const WORKING_SIDES = ["service", "plain", "serviceOneProcess", "plainOneProcess"] as const;

/** The targets: the service against the plain server, in as many processes and in one. */
const TARGETS: { of: Side; against: Side; label: string }[] = [
  {
    of: "service",
    against: "plain",
    label: `service against the plain server, both in ${PROCESSES} processes`,
  },
  {
    of: "serviceOneProcess",
    against: "plainOneProcess",
    label: "service against the plain server, both in 1 process",
  },
];

const CEILING = "the ceiling: the same reply bytes with no work behind them";

/**
 * The ratios printed for each operation, one side against another of the same round: the
 * targets', then for information those against the ceiling.
 */
const RATIOS: { of: Side; against: Side; label: string }[] = [
  ...TARGETS,
  { of: "service", against: "ceiling", label: `service against the ceiling, both in ${PROCESSES} processes` },
  {
    of: "service",
    against: "ceilingOneProcess",
    label: `as earlier runs compared: service in ${PROCESSES} processes against the ceiling in 1`,
  },
  {
    of: "serviceOneProcess",
    against: "ceilingOneProcess",
    label: "service against the ceiling, both in 1 process",
  },
  {
    of: "plain",
    against: "ceiling",
    label: `plain server against the ceiling, both in ${PROCESSES} processes`,
  },
  {
    of: "plainOneProcess",
    against: "ceilingOneProcess",
    label: "plain server against the ceiling, both in 1 process",
  },
  {
    of: "fastify",
    against: "ceilingOneProcess",
    label: "bare Fastify against the ceiling, both in 1 process",
  },
];

const ratio = (round: Round, of: Side, against: Side) =>
  round[of].requestsPerSecond / round[against].requestsPerSecond;

/** The servers that answer from the database: the service and the plain server, each in
 * as many processes as the service is deployed with and in one. */
type Working = Record<(typeof WORKING_SIDES)[number], Listening>;

interface Operation {
  what: string;
  /** One a connection, each with its own customer's token. */
  requests: ConnectionRequest[];
  /** The reply that the ceiling and bare Fastify send: the first customer's. */
  reply: Reply;
  /** The mean length of the body of the customers' replies. */
  meanBodyBytes: number;
}

/** Measures every side for one operation, in turns, ROUNDS times. */
async function measure(work: string, operation: Operation, working: Working): Promise<Round[]> {
  const { what, requests, reply } = operation;
  const replyFile = join(work, `${what}.json`);
  writeReplies(replyFile, [{ request: (requests[0] as ConnectionRequest).body, reply }]);
  const ceiling = await startReplying(CEILING_SCRIPT, replyFile, String(PROCESSES));
  const ceilingOneProcess = await startReplying(CEILING_SCRIPT, replyFile, "1");
  const fastify = await startReplying(FASTIFY_SCRIPT, replyFile);
  const servers: Record<Side, Listening> = { ...working, ceiling, ceilingOneProcess, fastify };
  const rounds: Round[] = [];
  const plan = {
    requests,
    clientProcesses: CLIENT_PROCESSES,
    seconds: LOAD_SECONDS,
    warmupSeconds: WARMUP_SECONDS,
  };
  try {
    const encoding = reply.headers["content-encoding"] ?? "not compressed";
    console.log(`  ${what}: a reply of ${(reply.body.length / 1024).toFixed(1)} KB (${encoding})`);
    for (let n = 1; n <= ROUNDS; n++) {
      const round: Partial<Round> = {};
      // Every other round takes its turns in the reverse order, so that no side always comes
      // first or always follows the same one: a side that comes after another on a busy
      // machine can find the processors' caches and the sockets' state as that one left them.
      for (const { side, label, processes } of n % 2 === 1 ? SIDES : [...SIDES].reverse()) {
        const server = servers[side];
        round[side] = await measureLoad(server.origin + ENDPOINT_PATH, plan, server.pid, processes);
        console.log(line(label, round[side]));
      }
      const measured = round as Round;
      for (const side of WORKING_SIDES) {
        const result = measured[side];
        if (result.failures > 0)
          throw new Error(`${what}: ${result.failures} requests to the ${side} side failed`);
        // Every reply was a whole reply, not a refusal sent fast: the customers' replies differ
        // from the ceiling's only in the length of their bodies.
        const expected = measured.ceiling.bytesPerReply - reply.body.length + operation.meanBodyBytes;
        if (Math.abs(result.bytesPerReply - expected) > 0.02 * expected) {
          throw new Error(
            `${what}: the ${side} side sent ${result.bytesPerReply} bytes a reply, not ${expected}`,
          );
        }
      }
      console.log(
        `    round ${n}: ${RATIOS.map(({ of, against }) => ratio(measured, of, against).toFixed(2)).join(", ")}`,
      );
      rounds.push(measured);
    }
  } finally {
    await ceiling.stop();
    await ceilingOneProcess.stop();
    await fastify.stop();
  }
  return rounds;
}

/** What would take the service's ratio to `against` up to the target, from what the same rounds measured. */
function whatWouldMeet(rounds: Round[], service: Side, against: Side): string {
  const of = (side: Side, pick: (measured: Measured) => number | null) => {
    const values = rounds.map((round) => pick(round[side]));
    return values.some((value) => value === null) ? null : median(values as number[]);
  };
  const needed = TARGET * (of(against, (measured) => measured.requestsPerSecond) as number);
  const plain = of(against, (measured) => measured.cpuUs);
  const own = of(service, (measured) => measured.cpuUs);
  const fastify = of("fastify", (measured) => measured.cpuUs);
  const busy = of(service, (measured) => measured.busy);
  const rate = `${Math.round(needed).toLocaleString("en-US")} req/s`;
  if (plain === null || own === null || fastify === null || busy === null) {
    return `${rate} from the service (its processor time is read from Linux's /proc, which this machine has not)`;
  }
  const allowed = plain / TARGET;
  const parts = [
    `${rate} from the service; a reply took ${us(own)} of its processors against the plain server's ` +
      `${us(plain)}, where ${TARGET} of the plain server allows ${us(allowed)}`,
  ];
  if (busy < SATURATED) {
    parts.push(
      `and its processes were busy only ${percent(busy)} of the time: they waited the rest, for the database, the load client or a processor`,
    );
  }
  parts.push(
    fastify > allowed
      ? `bare Fastify alone took ${us(fastify)} a reply: even a Fastify route with nothing in it is past ` +
          "that, so it would take answering the request with less work than Fastify itself does for one"
      : `bare Fastify took ${us(fastify)} a reply, so the service's own work beyond Fastify's would have ` +
          `to shrink from ${us(own - fastify)} to ${us(allowed - fastify)}`,
  );
  return parts.join("; ");
}

function report(database: string, what: string, rounds: Round[]): void {
  const medianOf = (side: Side) => median(rounds.map((round) => round[side].requestsPerSecond));
  const p99 = (side: Side) => median(rounds.map((round) => round[side].p99Ms));
  const rate = (side: Side) =>
    `${Math.round(medianOf(side)).toLocaleString("en-US")} req/s (p99 ${p99(side).toFixed(2)} ms)`;
  console.log(
    `${what} on ${database}, median of ${rounds.length} rounds: service ${rate("service")}, ` +
      `plain server ${rate("plain")}; in 1 process: service ${rate("serviceOneProcess")}, ` +
      `plain server ${rate("plainOneProcess")}; ${CEILING}: ${rate("ceiling")}, ` +
      `in 1 process ${rate("ceilingOneProcess")}; bare Fastify, 1 process: ${rate("fastify")}`,
  );
  for (const [n, { of, against, label }] of RATIOS.entries()) {
    if (n === TARGETS.length) console.log(`  for information, against ${CEILING}:`);
    const each = rounds.map((round) => ratio(round, of, against));
    console.log(
      `  ${label}: ${median(each).toFixed(2)} (rounds ${each.map((r) => r.toFixed(2)).join(", ")})`,
    );
  }
  for (const { of, against, label } of TARGETS) {
    const reached = median(rounds.map((round) => ratio(round, of, against)));
    const met = reached >= TARGET;
    console.log(
      `${what} on ${database} requests per second, ${label}: ` +
        `${reached.toFixed(2)} (target at least ${TARGET}): ${met ? "met" : "not met"}`,
    );
    if (!met) console.log(`  what would meet it: ${whatWouldMeet(rounds, of, against)}`);
  }
  const ceilingBusy = rounds.map((round) => round.ceiling.busy);
  if (ceilingBusy.every((busy) => busy !== null) && median(ceilingBusy as number[]) < SATURATED) {
    console.log(
      `  the ceiling's processes were busy only ${percent(median(ceilingBusy as number[]))} of the time: ` +
        "its rate was set by something else, the load client or other work on this machine's processors, " +
        "so the ceiling's figure is low and the ratios against it read higher than the true share",
    );
  }
}

/** The operation's requests, one customer a connection, and every customer's reply, checked. */
async function operation(
  what: string,
  origin: string,
  signedIn: SignedIn[],
  bodyOf: (customer: SignedIn) => string,
  rows: number,
): Promise<Operation> {
  const requests = signedIn.map((customer) => ({
    body: bodyOf(customer),
    token: customer.token,
    headers: { "Accept-Encoding": APP_ACCEPT_ENCODING },
  }));
  const replies: Reply[] = [];
  for (const { body, token, headers } of requests) {
    const reply = await post(origin, body, token, headers);
    const result = JSON.parse(replyText(reply)).response?.result;
    if (!Array.isArray(result) || result.length !== rows)
      throw new Error(`${what} did not answer ${rows} rows`);
    replies.push(reply);
  }
  const meanBodyBytes = replies.reduce((sum, reply) => sum + reply.body.length, 0) / replies.length;
  return { what, requests, reply: replies[0] as Reply, meanBodyBytes };
}

/** Seeds the database, starts the services on it and measures both operations. */
async function measureOn(database: string, databaseUrl: string, work: string): Promise<void> {
  const { companyId, phones } = await seedBenchData(databaseUrl, PRODUCTS, CONNECTIONS);
  const started: Listening[] = [];
  const start = async (starting: Promise<Listening>) => {
    const server = await starting;
    started.push(server);
    return server;
  };
  try {
    const service = await start(startService(databaseUrl, work));
    const working: Working = {
      service,
      serviceOneProcess: await start(startService(databaseUrl, work, { WORKERS: "1" })),
      plain: await start(startPlain(databaseUrl, PROCESSES)),
      plainOneProcess: await start(startPlain(databaseUrl, 1)),
    };
    const signedIn = await signInAll(service.origin, phones, PASSWORD);
    // The home list, written by the app's own body writer: ids as the app keeps them, as text.
    const productsBody = writeBody(
      requestBody("getProducts", { companyId: String(companyId), p_is_active: 1 }),
    );
    const products = await operation("getProducts", service.origin, signedIn, () => productsBody, PRODUCTS);
    const listed = JSON.parse(replyText(products.reply)).response.result;
    for (const [n, customer] of signedIn.entries()) await fillCart(service.origin, customer, listed, n);
    const cart = await operation(
      "getCard",
      service.origin,
      signedIn,
      (customer) =>
        writeBody(
          requestBody("getCard", { customer_id: String(customer.customerId), companyId: String(companyId) }),
        ),
      3,
    );
    console.log(
      `${database}: ${CONNECTIONS} connections, one customer each, from ${CLIENT_PROCESSES} client processes; ` +
        `the service in ${PROCESSES} worker processes, the plain server on the same database. Each round: ${SIDES.map(({ label }) => label).join("; ")}; ` +
        `then its ratios: ${RATIOS.map(({ label }) => label).join("; ")}`,
    );
    const measured: [string, Round[]][] = [];
    for (const measuredOperation of [products, cart]) {
      measured.push([measuredOperation.what, await measure(work, measuredOperation, working)]);
    }
    for (const [what, rounds] of measured) report(database, what, rounds);
  } finally {
    for (const server of started) await server.stop();
  }
}

await onEachDatabase("tradeloft-bench-service-", measureOn);
