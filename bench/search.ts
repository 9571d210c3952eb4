import { join } from "node:path";
import { ENDPOINT_PATH } from "@tradeloft/protocol/wire.ts";
import { requestBody, writeBody } from "../app/src/service/envelope.ts";
import { readSettings } from "../server/src/settings.ts";
import { catalogueEntry, PASSWORD, seedBenchData } from "./benchData.ts";
import { median, verdictWithin } from "./figures.ts";
import { onEachDatabase } from "./freshPostgres.ts";
import type { ConnectionRequest } from "./load.ts";
import { writeReplies } from "./replyFile.ts";
import {
  CEILING_SCRIPT,
  clientProcesses,
  LOAD_SECONDS,
  line,
  type Measured,
  measureLoad,
  ROUNDS,
  startReplying,
  us,
  WARMUP_SECONDS,
} from "./serviceLoad.ts";
import {
  APP_ACCEPT_ENCODING,
  post,
  type Reply,
  replyText,
  signInAll,
  startService,
} from "./serviceProcess.ts";

// searchProducts over a catalogue of 50,000 products under 16 connections, one customer and
// query a connection, the queries as customers type them: a code, a barcode, the start of a
// name, two words of a name. The service runs as deployed; beside it in every round, in turns,
// the ceiling (ceilingServer.ts) in as many processes, sending each connection the service's own
// reply to its query, byte for byte: the latency of the same reply bytes with no search at all.
// Target: the service's p99 at most 20 ms. On SQLite, and on PostgreSQL when DATABASE_URL names
// a server.

const PRODUCTS = 50_000;
const CONNECTIONS = 16;
const TARGET_MS = 20;
const PROCESSES = readSettings(process.env).workers;
const CLIENT_PROCESSES = clientProcesses(CONNECTIONS, PROCESSES);

interface Query {
  kind: string;
  query: string;
  /** The code of the product that must come first, where the query names one product. */
  first?: string;
}

const byCode = (n: number): Query => ({
  kind: "code",
  query: catalogueEntry(n).code,
  first: catalogueEntry(n).code,
});
const byBarcode = (n: number): Query => ({
  kind: "barcode",
  query: catalogueEntry(n).barcode ?? "",
  first: catalogueEntry(n).code,
});
const QUERIES: Query[] = [
  ...[123, 20_456, 37_001, 49_999].map(byCode),
  // Every fifth product has no barcode; these have one.
  ...[7, 15_003, 31_111, 48_888].map(byBarcode),
  ...["Sunfield Cola", "Blue Harbor Gr", "Northwind Espresso B", "Red Mill Oat"].map((query) => ({
    kind: "name start",
    query,
  })),
  ...["organic cola", "mild tea", "lemon water", "catering butter"].map((query) => ({
    kind: "two words",
    query,
  })),
];

interface Round {
  ceiling: Measured;
  service: Measured;
}

/** Every query's request and the service's reply to it, checked: the best match comes first. */
async function searchRequests(origin: string, companyId: number, tokens: string[]) {
  const requests: ConnectionRequest[] = [];
  const replies: { request: string; reply: Reply }[] = [];
  for (const [n, query] of QUERIES.entries()) {
    const body = writeBody(
      requestBody("searchProducts", {
        companyId: String(companyId),
        query: query.query,
        limit: 50,
        offset: 0,
      }),
    );
    const request = { body, token: tokens[n] as string, headers: { "Accept-Encoding": APP_ACCEPT_ENCODING } };
    const reply = await post(origin, body, request.token, request.headers);
    const answer = JSON.parse(replyText(reply));
    const rows = answer.response?.result;
    if (!Array.isArray(rows) || rows.length === 0) {
      throw new Error(
        `searchProducts for ${JSON.stringify(query.query)} found nothing: ${JSON.stringify(answer)}`,
      );
    }
    if (query.first !== undefined && rows[0].p_code !== query.first) {
      throw new Error(`searchProducts for ${JSON.stringify(query.query)} put ${rows[0].p_code} first`);
    }
    // Alone, one after another: what each kind of query costs without the others' load.
    const alone: number[] = [];
    for (let n = 0; n < 10; n++) {
      const started = performance.now();
      await post(origin, body, request.token, request.headers);
      alone.push(performance.now() - started);
    }
    const encoding = reply.headers["content-encoding"] ?? "not compressed";
    console.log(
      `  ${query.kind.padEnd(10)} ${JSON.stringify(query.query).padEnd(24)} ${String(rows.length).padStart(3)} rows, ` +
        `${(reply.body.length / 1024).toFixed(1)} KB (${encoding}), alone in ${median(alone).toFixed(1)} ms (median of 10)`,
    );
    requests.push(request);
    replies.push({ request: body, reply });
  }
  return { requests, replies };
}

/** What would bring the p99 to the target, from what the same rounds measured. */
function whatWouldMeet(rounds: Round[]): string {
  const p99 = median(rounds.map((round) => round.service.p99Ms));
  const cpu = rounds.map((round) => round.service.cpuUs);
  const mean = median(rounds.map((round) => round.service.meanMs));
  const allowedMean = mean * (TARGET_MS / p99);
  const parts = [
    `a p99 of ${TARGET_MS} ms, not ${p99} ms: at the measured spread (p99 ${(p99 / mean).toFixed(1)} × the mean ` +
      `of ${mean.toFixed(1)} ms) a mean reply time of ${allowedMean.toFixed(1)} ms, that is ` +
      `${Math.round((1000 * CONNECTIONS) / allowedMean).toLocaleString("en-US")} req/s from ${PROCESSES} processes`,
  ];
  if (cpu.every((value) => value !== null)) {
    const neededRate = (1000 * CONNECTIONS) / allowedMean;
    parts.push(
      `a search took ${us(median(cpu as number[]))} of processor a reply; with every process busy, ` +
        `${us((1e6 * PROCESSES) / neededRate)} a reply would give that rate`,
    );
  }
  return parts.join("; ");
}

async function measureOn(database: string, databaseUrl: string, work: string): Promise<void> {
  const started = Date.now();
  const { companyId, phones } = await seedBenchData(databaseUrl, PRODUCTS, CONNECTIONS);
  console.log(
    `${database}: ${PRODUCTS.toLocaleString("en-US")} products seeded in ${Date.now() - started} ms`,
  );
  const service = await startService(databaseUrl, work);
  let ceiling = null;
  try {
    const signedIn = await signInAll(service.origin, phones, PASSWORD);
    const { requests, replies } = await searchRequests(
      service.origin,
      companyId,
      signedIn.map((customer) => customer.token),
    );
    const replyFile = join(work, "searchProducts.json");
    writeReplies(replyFile, replies);
    const smallest = Math.min(...replies.map(({ reply }) => reply.body.length));
    ceiling = await startReplying(CEILING_SCRIPT, replyFile, String(PROCESSES));
    const plan = {
      requests,
      clientProcesses: CLIENT_PROCESSES,
      seconds: LOAD_SECONDS,
      warmupSeconds: WARMUP_SECONDS,
    };
    console.log(
      `${database}: ${CONNECTIONS} connections, one customer and query each, from ${CLIENT_PROCESSES} client ` +
        `processes; the service and the ceiling in ${PROCESSES} processes, in turns`,
    );
    const rounds: Round[] = [];
    for (let n = 1; n <= ROUNDS; n++) {
      const round: Round = {
        ceiling: await measureLoad(ceiling.origin + ENDPOINT_PATH, plan, ceiling.pid, PROCESSES),
        service: await measureLoad(service.origin + ENDPOINT_PATH, plan, service.pid, PROCESSES),
      };
      console.log(`  round ${n}:`);
      console.log(line("ceiling, same bytes", round.ceiling));
      console.log(line("service", round.service));
      if (round.service.failures > 0)
        throw new Error(`searchProducts: ${round.service.failures} requests failed`);
      if (round.service.requests === 0) throw new Error("searchProducts: no reply came within the run");
      // Whole replies, not refusals sent fast: at least as many bytes a reply as the smallest
      // of the service's own replies to these queries (the mean over a mix of quick and slow
      // queries need not be the ceiling's).
      if (round.service.bytesPerReply < smallest) {
        throw new Error(
          `searchProducts: the service sent ${round.service.bytesPerReply.toFixed(0)} bytes a reply, ` +
            `fewer than its smallest reply to these queries (${smallest})`,
        );
      }
      rounds.push(round);
    }
    const p99 = median(rounds.map((round) => round.service.p99Ms));
    const ceilingP99 = median(rounds.map((round) => round.ceiling.p99Ms));
    // A median of two rounds is their mean, which a sum of binary fractions leaves long.
    const shown = (ms: number) => Number(ms.toFixed(2));
    const rate = (side: keyof Round) =>
      Math.round(median(rounds.map((round) => round[side].requestsPerSecond))).toLocaleString("en-US");
    console.log(
      `searchProducts on ${database}, median of ${rounds.length} rounds: service p99 ${shown(p99)} ms at ${rate("service")} req/s; ` +
        `ceiling for the same reply bytes p99 ${shown(ceilingP99)} ms at ${rate("ceiling")} req/s`,
    );
    console.log(
      verdictWithin(
        `searchProducts on ${database}, p99 with ${CONNECTIONS} connections (the ceiling's: ${shown(ceilingP99)} ms)`,
        p99,
        TARGET_MS,
        "ms",
      ),
    );
    if (p99 > TARGET_MS) console.log(`  what would meet it: ${whatWouldMeet(rounds)}`);
  } finally {
    await ceiling?.stop();
    await service.stop();
  }
}

await onEachDatabase("tradeloft-bench-search-", measureOn);
