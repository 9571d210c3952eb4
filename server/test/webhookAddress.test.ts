import { describe, expect, it } from "vitest";
import {
  systemResolver,
  WebhookUrlRefused,
  webhookTarget,
} from "../src/notifications/webhook/webhookAddress.ts";

// Which webhook URLs the service posts to. The hosts here are addresses, or names this machine
// knows itself (localhost), so nothing is looked up outside and nothing is connected to.

const rules = (allowPrivate: boolean) => ({ allowPrivate, resolve: systemResolver });

const INSIDE = [
  "https://10.0.0.1/",
  "https://10.255.255.255/",
  "https://172.16.0.1/",
  "https://172.31.255.254/",
  "https://192.168.1.20/",
  "https://127.0.0.1/",
  "https://127.1.2.3/",
  "https://localhost/",
  "https://169.254.169.254/latest/meta-data/",
  "https://0.0.0.0/",
  "https://100.64.0.1/",
  "https://224.0.0.251/",
  "https://255.255.255.255/",
  "https://[::1]/",
  "https://[::]/",
  "https://[fc00::1]/",
  "https://[fd12:3456::1]/",
  "https://[fe80::1]/",
  "https://[ff02::1]/",
  "https://[::ffff:10.0.0.1]/",
  "https://[::ffff:127.0.0.1]/",
  "https://[::ffff:a9fe:a9fe]/",
  // Other ways to write 127.0.0.1, which the URL parser reads as that address.
  "https://2130706433/",
  "https://0x7f.1/",
];

const PUBLIC = [
  "https://93.184.215.14/hooks",
  "https://172.32.0.1/",
  "https://192.169.0.1/",
  "https://8.8.8.8:8443/in?x=1",
  "https://[2606:4700:4700::1111]/",
  "https://[::ffff:93.184.215.14]/",
];

describe("the address rules for webhook URLs", () => {
  it.each(INSIDE)("refuse %s, whose host is inside a network", async (url) => {
    await expect(webhookTarget(url, rules(false))).rejects.toThrow(
      /is at .*, a private, loopback or link-local address, which webhooks may not reach\.$/,
    );
  });

  it.each(INSIDE)("with WEBHOOK_ALLOW_PRIVATE=1 allow %s, and over plain http", async (url) => {
    expect((await webhookTarget(url, rules(true))).url.href).toBe(new URL(url).href);
    const plain = url.replace(/^https:/, "http:");
    expect((await webhookTarget(plain, rules(true))).url.protocol).toBe("http:");
  });

  it.each(PUBLIC)("allow %s, connecting to the address it names", async (url) => {
    const target = await webhookTarget(url, rules(false));
    expect(target.url.href).toBe(new URL(url).href);
    expect(target.address).toBe(target.host);
  });

  it.each([true, false])(
    "refuse plain http to a public host (WEBHOOK_ALLOW_PRIVATE %s)",
    async (allowPrivate) => {
      await expect(webhookTarget("http://93.184.215.14/hooks", rules(allowPrivate))).rejects.toThrow(
        /must start with https:\/\//,
      );
    },
  );

  it.each([
    ["", "is not a full URL"],
    ["erp.example.com/hooks", "is not a full URL"],
    ["ftp://93.184.215.14/", "must start with https://"],
    ["javascript:alert(1)", "must start with https://"],
    ["https://user:pass@93.184.215.14/", "must not hold a user name or password"],
    [`https://93.184.215.14/${"a".repeat(2000)}`, "is longer than 2000 characters"],
  ])("refuse %j with a reason", async (url, reason) => {
    const refused = webhookTarget(url, rules(true));
    await expect(refused).rejects.toBeInstanceOf(WebhookUrlRefused);
    await expect(refused).rejects.toThrow(reason);
  });

  it("refuse a host that cannot be found", async () => {
    const notFound = async () => {
      throw Object.assign(new Error("getaddrinfo ENOTFOUND"), { code: "ENOTFOUND" });
    };
    await expect(
      webhookTarget("https://hooks.example.com/", { allowPrivate: true, resolve: notFound }),
    ).rejects.toThrow("The host hooks.example.com cannot be found.");
  });

  it("refuse a host of which any address is inside, whichever comes first", async () => {
    const mixed = async () => [
      { address: "93.184.215.14", family: 4 },
      { address: "10.1.2.3", family: 4 },
    ];
    await expect(
      webhookTarget("https://hooks.example.com/", { allowPrivate: false, resolve: mixed }),
    ).rejects.toThrow("The host hooks.example.com is at 10.1.2.3");
  });
});
