import type { MembersSent, OperationName } from "@tradeloft/protocol/operations.ts";
import type { Outcome, PostOptions, ServiceClient } from "./client.ts";
import { requestBody } from "./envelope.ts";

// The order service as the screens use it: one typed call per request. The compiler holds the
// members to the operation's declaration; the body is written from it (envelope.ts).

export interface Service {
  call<Name extends OperationName>(
    name: Name,
    // The operation is named by `name` alone; the members are held to it.
    members: NoInfer<MembersSent<Name>>,
    options?: PostOptions,
  ): Promise<Outcome>;
  /** The URL of a photo: the media base followed by the path exactly as the reply gives it. */
  photoUrl(path: string): string;
}

/** The typed calls, each posted through the client. */
export function callsThrough(client: ServiceClient): Service {
  return {
    call: (name, members, options) => client.post(requestBody(name, members), options),
    photoUrl: (path) => client.photoUrl(path),
  };
}
