import { ENDPOINT_PATH, PHOTO_PATH_PREFIX } from "@tradeloft/protocol/wire.ts";
import { TOKEN } from "../store/keys.ts";
import type { KeyValueStore } from "../store/keyValueStore.ts";
import { type RequestBody, writeBody } from "./envelope.ts";
import { isSessionRefusal } from "./replyVerdict.ts";

// The order service client: posts one body to the endpoint and hands back exactly one outcome.
// Screens do not post bodies themselves; they make typed calls (calls.ts) through it.

/** A request that gets no answer within this time is a transport failure, so that a dead
 * connection cannot leave a screen waiting (or the loading overlay up) for good. */
export const TIME_LIMIT_MS = 30_000;

export type Outcome =
  /** A parsed reply, for the caller's verdict (replyVerdict.ts). */
  | { kind: "reply"; reply: unknown }
  /** No reply, an HTTP status outside 200..299, or a body that is not JSON. */
  | { kind: "transport-failure" }
  /** The service refused the session token; the shell tells the customer, the caller does nothing. */
  | { kind: "session-ended" };

export interface PostOptions {
  /** Sends this token instead of the one in the store (Log Out, after the store forgot it). */
  token?: string;
  timeoutMs?: number;
}

export interface ServiceClient {
  post(body: RequestBody, options?: PostOptions): Promise<Outcome>;
  /** The URL of a photo: the media base followed by the path exactly as the reply gives it. */
  photoUrl(path: string): string;
}

/** The client as the start-up holds it: it may send a request before a screen asks for it. */
export interface StartingClient extends ServiceClient {
  /**
   * Sends the body now with the token held now; the first post of the same body with the same
   * token takes this request's reply instead of sending its own. The request goes out once,
   * only earlier; its reply is read, and a session refusal reported, when that post is made.
   * Resolves once the reply's headers are in and its body is being received (or the request
   * has failed), never with the reply itself.
   */
  sendAhead(body: RequestBody): Promise<void>;
}

export interface ClientSettings {
  serverOrigin: string;
  store: KeyValueStore;
  /** Called when the service no longer knows the token that the app holds now. */
  onSessionEnded(): void;
  fetch?: typeof fetch;
}

export function endpointUrl(serverOrigin: string): string {
  return `${serverOrigin}${ENDPOINT_PATH}`;
}

export function mediaBase(serverOrigin: string): string {
  return `${serverOrigin}${PHOTO_PATH_PREFIX}`;
}

/** What came back over the wire: a reply to read, or nothing usable. */
type Received = { kind: "reply"; reply: unknown } | { kind: "transport-failure" };

// The service tags its catalogue replies (ETag) and answers 304 without a body to a request
// that names the tag it last sent for the same body (If-None-Match), so that a list the
// customer shows again costs a few bytes while the catalogue is unchanged. The app keeps the
// last tagged reply of each such body in memory, and a 304 resolves with that copy. Every show
// still asks the service: the copy is never answered without its 304.
const TAGGED_OPERATIONS: ReadonlySet<unknown> = new Set(["getProducts"]);

/** A tagged reply as it came, kept to be answered again on a 304. */
interface ReplyCopy {
  tag: string;
  reply: unknown;
}

export function createServiceClient(settings: ClientSettings): StartingClient {
  const { store, onSessionEnded } = settings;
  const fetchFn = settings.fetch ?? fetch.bind(globalThis);
  const endpoint = endpointUrl(settings.serverOrigin);
  const heldToken = () => store.get(TOKEN) || "";
  // Requests sent ahead, by token and body text, until a post takes them.
  const ahead = new Map<string, Promise<Received>>();
  const aheadKey = (token: string, text: string) => `${token}\n${text}`;
  // The copies of tagged replies, by body text, all of the one session whose token they were
  // asked with: a request with another token (after a sign-out, at a new sign-in) drops them,
  // and so does the service's refusal of the session.
  const copies = new Map<string, ReplyCopy>();
  let copiesToken = "";

  /** The copy of the body's last reply, after dropping the copies of another token. */
  function copyFor(text: string, token: string): ReplyCopy | undefined {
    if (token !== copiesToken) {
      copies.clear();
      copiesToken = token;
    }
    return copies.get(text);
  }

  async function send(
    text: string,
    token: string,
    timeoutMs: number,
    tagged: boolean,
    onReceiving?: () => void,
  ): Promise<Received> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token !== "") headers.Authorization = `Bearer ${token}`;
    const copy = tagged ? copyFor(text, token) : undefined;
    if (copy) headers["If-None-Match"] = copy.tag;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const response = await fetchFn(endpoint, {
        method: "POST",
        headers,
        body: text,
        credentials: "omit",
        cache: "no-store",
        signal: abort.signal,
      });
      if (response.status === 304 && copy) return { kind: "reply", reply: copy.reply };
      if (response.status < 200 || response.status > 299) return { kind: "transport-failure" };
      // Taken as a blob, the body is received by the browser away from the page's thread, so
      // that a long reply (the home list of a large catalogue) comes in while that thread is
      // busy, as it is at start; read as text directly, every chunk of it would wait for the
      // thread. Its text is read once it is all in.
      const receiving = response.blob();
      onReceiving?.();
      const reply: unknown = JSON.parse(await (await receiving).text());
      const tag = response.headers.get("ETag");
      if (tagged && token === copiesToken) {
        if (tag) copies.set(text, { tag, reply });
        else copies.delete(text);
      }
      return { kind: "reply", reply };
    } catch {
      return { kind: "transport-failure" };
    } finally {
      clearTimeout(timer);
      onReceiving?.();
    }
  }

  async function post(body: RequestBody, options: PostOptions = {}): Promise<Outcome> {
    const token = options.token ?? heldToken();
    const text = writeBody(body);
    const key = aheadKey(token, text);
    const sentAhead = ahead.get(key);
    ahead.delete(key);
    const received = await (sentAhead ??
      send(text, token, options.timeoutMs ?? TIME_LIMIT_MS, TAGGED_OPERATIONS.has(body.name)));
    if (received.kind === "transport-failure") return received;
    const { reply } = received;
    if (isSessionRefusal(reply)) {
      // A late refusal of a request sent with an earlier token changes nothing.
      if (token === heldToken()) {
        copies.clear();
        onSessionEnded();
      }
      return { kind: "session-ended" };
    }
    return { kind: "reply", reply };
  }

  function sendAhead(body: RequestBody): Promise<void> {
    const token = heldToken();
    const text = writeBody(body);
    return new Promise((receiving) => {
      ahead.set(
        aheadKey(token, text),
        send(text, token, TIME_LIMIT_MS, TAGGED_OPERATIONS.has(body.name), receiving),
      );
    });
  }

  const media = mediaBase(settings.serverOrigin);
  return { post, sendAhead, photoUrl: (path) => media + path };
}
