import { generateVAPIDKeys } from "web-push";
import type { Command } from "./command.ts";

// The key pair with which the service signs its Web Push requests. It is made on this machine
// and printed once, for the operator to put into the service's environment; nothing is stored.

export const vapidKeysCommand: Command = {
  name: "vapid-keys",
  summary: "Makes a new VAPID key pair for Web Push and prints it as the service's settings.",
  options: [],
  details:
    "Keep VAPID_PRIVATE_KEY secret. A new pair ends every browser's subscription made with the old one.",
  async run() {
    const { publicKey, privateKey } = generateVAPIDKeys();
    process.stdout.write(
      `VAPID_PUBLIC_KEY=${publicKey}\nVAPID_PRIVATE_KEY=${privateKey}\nVAPID_SUBJECT=mailto:orders@example.com\n`,
    );
  },
};
