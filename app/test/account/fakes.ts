import { vi } from "vitest";
import { NO_PUSH_TARGETS } from "../../src/account/pushTargets.ts";
import { callsThrough } from "../../src/service/calls.ts";
import type { Outcome, PostOptions } from "../../src/service/client.ts";
import type { RequestBody } from "../../src/service/envelope.ts";
import type { AppContext } from "../../src/shell/context.ts";
import { MemoryStore } from "../../src/store/keyValueStore.ts";

/** A store that also notes each write in the shared event list. */
class NotingStore extends MemoryStore {
  constructor(
    private readonly events: string[],
    initial: Record<string, string>,
  ) {
    super(initial);
  }

  override set(key: string, value: string): void {
    super.set(key, value);
    this.events.push(`store ${key}=${value}`);
  }
}

/**
 * An app context of fakes that note, in one list and in order, everything a screen does: the
 * overlay, dialogs, store writes, requests, the company line and navigation.
 */
export function fakeContext(reply: Outcome | (() => Promise<Outcome>), initial: Record<string, string> = {}) {
  const events: string[] = [];
  const store = new NotingStore(events, initial);
  const posts: { body: RequestBody; options: PostOptions | undefined }[] = [];
  const unexpected = (what: string) => () => {
    throw new Error(`unexpected ${what}`);
  };
  const ctx: AppContext = {
    store,
    // The calls write their bodies as in the app; the fake receives them.
    service: callsThrough({
      post: async (body, options) => {
        posts.push({ body, options });
        events.push(`post ${JSON.stringify(body)}`);
        return typeof reply === "function" ? reply() : reply;
      },
      photoUrl: unexpected("photo"),
    }),
    nav: {
      push: (screen, ..._data) => {
        events.push(`push ${screen.templateId}`);
      },
      restart: () => events.push("restart"),
      load: unexpected("load"),
      pop: unexpected("pop"),
      replace: unexpected("replace"),
      reset: unexpected("reset"),
      open: unexpected("open"),
      depth: unexpected("depth"),
      // A fake screen is live while its page is in the document.
      isLive: (screen) => screen.element.isConnected,
    },
    dialogs: {
      alert: vi.fn(async (message: string) => {
        events.push(`alert ${message}`);
      }),
      confirm: unexpected("confirm"),
      toast: (message) => events.push(`toast ${message}`),
      showLoading: () => events.push("loading shown"),
      hideLoading: () => events.push("loading hidden"),
    },
    menu: {
      setCompanyLine: (markup) => events.push(`company line ${String(markup)}`),
      open: unexpected("menu open"),
      close: unexpected("menu close"),
    },
    push: NO_PUSH_TARGETS,
  };
  return { ctx, events, store, posts };
}
