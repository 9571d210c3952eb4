import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

// The load client, run as a process of its own (load.ts starts it): autocannon with several
// worker threads, one customer's request a connection. Usage: loadClient.ts <load as JSON>;
// prints autocannon's result as JSON.

const require = createRequire(import.meta.url);
const autocannon = require("autocannon");

const load = JSON.parse(process.argv[2] ?? "null");
if (!load) throw new Error("usage: loadClient.ts <load as JSON>");

const result = await autocannon({
  url: load.url,
  method: "POST",
  connections: load.connections,
  workers: load.clientThreads,
  duration: load.seconds,
  warmup: { connections: load.connections, duration: load.warmupSeconds },
  setupClient: fileURLToPath(new URL("connectionRequest.cjs", import.meta.url)),
  // Read by connectionRequest.cjs in every worker thread; the shared counter stays shared there.
  connectionRequests: load.requests,
  nextConnection: new Int32Array(new SharedArrayBuffer(4)),
});
process.stdout.write(JSON.stringify(result));
