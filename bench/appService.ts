import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { PASSWORD, seedBenchData } from "./benchData.ts";
import { call, freePort, type Listening, startScript } from "./serviceProcess.ts";

// The real order service in a process of its own, on a SQLite file of its own with the service
// benchmarks' catalogue and one customer, serving a folder of built pages at its origin.

const SERVER_DIR = fileURLToPath(new URL("../server/", import.meta.url));

export interface AppService extends Listening {
  /** Signs the customer in through the endpoint; the local store of an app signed in so. */
  signedInStore(): Promise<Record<string, string>>;
}

/** Seeds a database in the work folder and serves the site folder (APP_DIR) with it. */
export async function startAppService(work: string, site: string, products: number): Promise<AppService> {
  const databaseUrl = join(work, "bench.sqlite");
  const { phones } = await seedBenchData(databaseUrl, products, 1);
  const port = await freePort();
  const service = await startScript(
    `${SERVER_DIR}src/server.ts`,
    [],
    {
      DATABASE_URL: databaseUrl,
      HOST: "127.0.0.1",
      PORT: String(port),
      LOG_LEVEL: "warn",
      MEDIA_DIR: join(work, "media"),
      APP_DIR: site,
    },
    port,
    "/healthz",
    SERVER_DIR,
  );
  return {
    ...service,
    async signedInStore() {
      const reply = await call(service.origin, {
        param: { phone: phones[0], password: PASSWORD },
        name: "login",
      });
      const record = reply.response?.result;
      if (!record?.token)
        throw new Error(`the benchmark customer could not sign in: ${JSON.stringify(reply)}`);
      return {
        id: String(record.cust_id),
        cus_name: String(record.cust_name),
        cus_email: String(record.cust_email),
        companyId: String(record.companyId),
        companyName: String(record.company_name),
        token: String(record.token),
      };
    },
  };
}
