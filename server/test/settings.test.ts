import { availableParallelism } from "node:os";
import { describe, expect, it } from "vitest";
import { readSettings } from "../src/settings.ts";

describe("readSettings", () => {
  it.each([
    ["a public HOST without PUBLIC_ORIGIN", { HOST: "0.0.0.0" }, /PUBLIC_ORIGIN must be set/],
    ["a PUBLIC_ORIGIN with a path", { PUBLIC_ORIGIN: "https://orders.example.com/app" }, /PUBLIC_ORIGIN/],
    ["a PUSH_APP_ID that is no UUID", { PUSH_APP_ID: "push-app" }, /PUSH_APP_ID/],
    ["a MAX_LINE_QUANTITY of 0", { MAX_LINE_QUANTITY: "0" }, /MAX_LINE_QUANTITY/],
    ["a MAX_LINE_QUANTITY past a 32-bit column", { MAX_LINE_QUANTITY: "3000000000" }, /MAX_LINE_QUANTITY/],
    ["a SESSION_IDLE_DAYS that is no number", { SESSION_IDLE_DAYS: "30d" }, /SESSION_IDLE_DAYS/],
    ["no WORKERS", { WORKERS: "0" }, /WORKERS/],
    ["more WORKERS than can help", { WORKERS: "65" }, /WORKERS/],
    ["no MAX_CONNECTIONS", { MAX_CONNECTIONS: "0" }, /MAX_CONNECTIONS/],
    [
      "a statement timeout of 0, which PostgreSQL takes as none",
      { DATABASE_STATEMENT_TIMEOUT_MS: "0" },
      /DATABASE_STATEMENT_TIMEOUT_MS/,
    ],
    ["a lock timeout in seconds", { DATABASE_LOCK_TIMEOUT_MS: "2s" }, /DATABASE_LOCK_TIMEOUT_MS/],
    [
      "a connect timeout of an hour",
      { DATABASE_CONNECT_TIMEOUT_MS: "3600000" },
      /DATABASE_CONNECT_TIMEOUT_MS/,
    ],
    [
      "a negative idle transaction timeout",
      { DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS: "-1" },
      /DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS/,
    ],
  ])("refuses to start with %s", (_case, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it("serves off loopback only with the origin it is given, and lets only the container's origins in", () => {
    const settings = readSettings({ HOST: "0.0.0.0", PUBLIC_ORIGIN: "https://orders.example.com" });
    expect(settings.publicOrigin).toBe("https://orders.example.com");
    expect(settings.allowedOrigins).toEqual(["capacitor://localhost", "https://localhost"]);
  });

  it("on the loopback default allows the app opened under either loopback name", () => {
    const settings = readSettings({ PORT: "8123" });
    expect(settings.publicOrigin).toBe("http://127.0.0.1:8123");
    expect(settings.allowedOrigins).toEqual(
      expect.arrayContaining(["http://localhost:8123", "http://127.0.0.1:8123", "capacitor://localhost"]),
    );
  });

  it("bounds every wait on PostgreSQL by default, to seconds", () => {
    const limits = Object.values(readSettings({}).databaseLimits);
    expect(limits).toHaveLength(4);
    for (const limit of limits) {
      expect(limit).toBeGreaterThan(0);
      expect(limit).toBeLessThanOrEqual(10_000);
    }
  });

  it("serves with a few worker processes, never more than the machine's processors", () => {
    const { workers } = readSettings({});
    expect(workers).toBeGreaterThanOrEqual(1);
    expect(workers).toBeLessThanOrEqual(Math.min(4, availableParallelism()));
    expect(readSettings({ WORKERS: "1" }).workers).toBe(1);
  });

  describe("the mail server", () => {
    const FROM = { MAIL_FROM: "Acme Orders <orders@acme.example.com>" };

    it("sends no mail without SMTP_URL", () => {
      expect(readSettings({}).smtp).toBeUndefined();
    });

    it.each([
      [
        "smtp://mailer:p%40ss@mail.example.com",
        { host: "mail.example.com", port: 587, secure: false, user: "mailer", password: "p@ss" },
      ],
      [
        "smtps://mail.example.com:2465/",
        { host: "mail.example.com", port: 2465, secure: true, user: "", password: "" },
      ],
      ["smtp://[::1]:25", { host: "::1", port: 25, secure: false }],
    ])("reads %s", (url, expected) => {
      expect(readSettings({ SMTP_URL: url, ...FROM }).smtp).toMatchObject({
        ...expected,
        from: FROM.MAIL_FROM,
        fromDomain: "acme.example.com",
      });
    });

    it.each([
      ["another scheme", { SMTP_URL: "http://mailer:hunter2secret@mail.example.com", ...FROM }, /SMTP_URL/],
      ["a path", { SMTP_URL: "smtp://mailer:hunter2secret@mail.example.com/x", ...FROM }, /SMTP_URL/],
      ["options", { SMTP_URL: "smtp://mailer:hunter2secret@mail.example.com?pool=1", ...FROM }, /SMTP_URL/],
      [
        "a broken escape",
        { SMTP_URL: "smtp://mailer:hunter2secret%zz@mail.example.com", ...FROM },
        /SMTP_URL/,
      ],
      ["no MAIL_FROM", { SMTP_URL: "smtp://mailer:hunter2secret@mail.example.com" }, /MAIL_FROM must be set/],
      [
        "two senders",
        {
          SMTP_URL: "smtp://mailer:hunter2secret@mail.example.com",
          MAIL_FROM: "a@example.com, b@example.com",
        },
        /MAIL_FROM/,
      ],
      [
        "a sender with a line break",
        {
          SMTP_URL: "smtp://mailer:hunter2secret@mail.example.com",
          MAIL_FROM: "a@example.com\r\nBcc: b@example.com",
        },
        /MAIL_FROM/,
      ],
    ])("refuses to start with %s, without showing the password", (_case, env, message) => {
      expect(() => readSettings(env)).toThrow(message);
      expect(() => readSettings(env)).not.toThrow(/hunter2secret/);
    });
  });
});
