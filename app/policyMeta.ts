import type { Plugin } from "vite";
import { appPolicyDirectives } from "../server/src/http/contentSecurityPolicy.ts";

/**
 * A build with its own server origin (APP_SERVER_ORIGIN) runs where no header of the order service
 * reaches it: inside a phone's container, whose native side serves the files, or on a static
 * host. Its page carries the app's content security policy in a meta element, first in the head
 * so that it covers everything after it. frame-ancestors cannot be set by a meta element; a static
 * host sends that one itself. The service's own build has no such meta: the service sends the
 * policy as a header.
 */
export function policyMetaFromEnvironment(env: NodeJS.ProcessEnv = process.env): Plugin {
  return {
    name: "policy-meta-from-environment",
    apply: "build",
    transformIndexHtml() {
      if (!env.APP_SERVER_ORIGIN) return;
      return [
        {
          tag: "meta",
          attrs: {
            "http-equiv": "Content-Security-Policy",
            content: appPolicyDirectives(env.APP_SERVER_ORIGIN).join("; "),
          },
          injectTo: "head-prepend",
        },
      ];
    },
  };
}
