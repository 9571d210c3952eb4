import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ENDPOINT_PATH } from "../protocol/wire.ts";
import { readSettings } from "../server/src/settings.ts";
import { PASSWORD, seedBenchData } from "./benchData.ts";
import { type LoadResult, runLoad } from "./load.ts";
import { call, freePort, post, type Reply, signIn, startScript, startService } from "./serviceProcess.ts";

// getProducts (the home list of 1,000 products) and getCard, each under 64 connections,
// against a plain Node HTTP server that sends the same reply from a buffer: the ceiling of
// this machine for that reply. Both are measured in the same run, in turns, so that a busy
// machine slows both alike; the ratio is the figure that counts. The service runs as it is
// deployed, with its default number of worker processes. Beside them, to show where the time
// goes: a bare Fastify route that sends the same buffer (what the framework itself costs) and
// the service in one process (what the workers add).

const PRODUCTS = 1000;
const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const WARMUP_SECONDS = 3;
const ROUNDS = Number(process.env.BENCH_ROUNDS || 2);
const TARGET = 0.8;

const CEILING_SCRIPT = fileURLToPath(new URL("ceilingServer.ts", import.meta.url));
const FASTIFY_SCRIPT = fileURLToPath(new URL("fastifyServer.ts", import.meta.url));
// The headers that Node's HTTP server writes by itself.
const OWN_HEADERS = new Set(["date", "connection", "keep-alive", "transfer-encoding"]);

const work = mkdtempSync(join(tmpdir(), "tradeloft-bench-service-"));
const databaseUrl = join(work, "bench.sqlite");

interface Measured {
  what: string;
  service: LoadResult;
  ceiling: LoadResult;
  fastify: LoadResult;
  oneProcess: LoadResult;
}

function line(what: string, result: LoadResult): string {
  const rate = Math.round(result.requestsPerSecond).toLocaleString("en-US");
  return `  ${what.padEnd(11)} ${rate.padStart(8)} req/s  p99 ${result.p99Ms} ms  (${result.requests} replies)`;
}

function better(a: LoadResult | undefined, b: LoadResult): LoadResult {
  return a && a.requestsPerSecond >= b.requestsPerSecond ? a : b;
}

/** A server of this folder that answers every request with `replyFile`. */
async function startReplying(script: string, replyFile: string) {
  const port = await freePort();
  return startScript(script, [replyFile, String(port)], {}, port, "/");
}

/** The origins of the service as deployed and of the service in one process. */
interface Services {
  deployed: string;
  oneProcess: string;
}

/** Measures the ceiling, bare Fastify and the services for `reply`, in turns, ROUNDS times each. */
async function measure(what: string, services: Services, body: string, token: string, reply: Reply) {
  const replyFile = join(work, `${what}.json`);
  const headers = Object.entries(reply.headers)
    .filter(([name]) => !OWN_HEADERS.has(name))
    .map(([name, value]) => [name, String(value)]);
  writeFileSync(replyFile, JSON.stringify({ headers, body: reply.body.toString("base64") }));
  const ceiling = await startReplying(CEILING_SCRIPT, replyFile);
  const fastify = await startReplying(FASTIFY_SCRIPT, replyFile);
  let best: Partial<Measured> = {};
  try {
    console.log(
      `${what}: a reply of ${(reply.body.length / 1024).toFixed(1)} KB, ${CONNECTIONS} connections, ` +
        `the service in ${readSettings(process.env).workers} worker processes`,
    );
    for (let round = 1; round <= ROUNDS; round++) {
      const load = { body, token, connections: CONNECTIONS, seconds: SECONDS, warmupSeconds: WARMUP_SECONDS };
      const atCeiling = await runLoad({ ...load, url: ceiling.origin + ENDPOINT_PATH });
      const atFastify = await runLoad({ ...load, url: fastify.origin + ENDPOINT_PATH });
      const atService = await runLoad({ ...load, url: services.deployed + ENDPOINT_PATH });
      const atOneProcess = await runLoad({ ...load, url: services.oneProcess + ENDPOINT_PATH });
      console.log(line("ceiling", atCeiling));
      console.log(line("fastify", atFastify));
      console.log(line("service", atService));
      console.log(line("1 process", atOneProcess));
      best = {
        ceiling: better(best.ceiling, atCeiling),
        fastify: better(best.fastify, atFastify),
        service: better(best.service, atService),
        oneProcess: better(best.oneProcess, atOneProcess),
      };
      for (const measured of [atService, atOneProcess]) {
        if (measured.failures > 0) throw new Error(`${what}: ${measured.failures} requests failed`);
        // Every reply was the whole reply: a refusal sent fast would not count as a reply.
        if (Math.abs(measured.bytesPerReply - atCeiling.bytesPerReply) > 0.02 * atCeiling.bytesPerReply) {
          throw new Error(`${what}: the service sent ${measured.bytesPerReply} bytes a reply, not the reply`);
        }
      }
    }
  } finally {
    await ceiling.stop();
    await fastify.stop();
  }
  return { what, ...best } as Measured;
}

try {
  const { companyId, phones } = await seedBenchData(databaseUrl, PRODUCTS, 1);
  const service = await startService(databaseUrl, work);
  const oneProcess = await startService(databaseUrl, work, { WORKERS: "1" });
  const services = { deployed: service.origin, oneProcess: oneProcess.origin };
  const results: Measured[] = [];
  try {
    const customer = await signIn(service.origin, phones[0] as string, PASSWORD);
    // The home list, as the app sends it: ids as the app keeps them, as text.
    const productsBody = JSON.stringify({
      param: { companyId: String(companyId), p_is_active: 1 },
      name: "getProducts",
    });
    const productsReply = await post(service.origin, productsBody, customer.token);
    const products = JSON.parse(productsReply.body.toString("utf8")).response?.result;
    if (!Array.isArray(products) || products.length !== PRODUCTS)
      throw new Error("getProducts did not list the catalogue");
    for (const product of products.slice(0, 3)) {
      const entry = {
        customer_id: String(customer.customerId),
        product_id: String(product.p_id),
        product_name: product.p_name,
        unit_price: product.p_current_price,
        quantity: "2",
      };
      const added = await call(service.origin, { param: [entry], name: "addToCard" }, customer.token);
      if (!added.response) throw new Error(`addToCard refused: ${JSON.stringify(added)}`);
    }
    const cardBody = JSON.stringify({
      param: { customer_id: String(customer.customerId), companyId: String(companyId) },
      name: "getCard",
    });
    const cardReply = await post(service.origin, cardBody, customer.token);
    const lines = JSON.parse(cardReply.body.toString("utf8")).response?.result;
    if (!Array.isArray(lines) || lines.length !== 3) throw new Error("getCard did not show the cart");

    results.push(await measure("getProducts", services, productsBody, customer.token, productsReply));
    results.push(await measure("getCard", services, cardBody, customer.token, cardReply));
  } finally {
    await service.stop();
    await oneProcess.stop();
  }
  console.log(`best of ${ROUNDS} rounds each, SQLite:`);
  const share = (result: LoadResult, ceiling: LoadResult) =>
    (result.requestsPerSecond / ceiling.requestsPerSecond).toFixed(2);
  for (const { what, service, ceiling, fastify, oneProcess } of results) {
    const ratio = service.requestsPerSecond / ceiling.requestsPerSecond;
    console.log(
      `${what} on SQLite: ${Math.round(service.requestsPerSecond)} req/s (p99 ${service.p99Ms} ms), ` +
        `ceiling ${Math.round(ceiling.requestsPerSecond)} req/s (p99 ${ceiling.p99Ms} ms); ` +
        `bare Fastify ${share(fastify, ceiling)} and the service in 1 process ${share(oneProcess, ceiling)} ` +
        "of the ceiling",
    );
    console.log(
      `${what} requests per second against the ceiling: ${ratio.toFixed(2)} (target ${TARGET}): ` +
        (ratio >= TARGET ? "met" : "not met"),
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
