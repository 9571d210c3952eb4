// A browser's part in the back office, over real HTTP: it keeps the cookies the service sets,
// follows no redirect on its own (the tests look at them), and sends the CSRF token of the
// last page it read with each form, as that page's forms do.

export interface PageReply {
  status: number;
  headers: Headers;
  body: string;
}

const CSRF_FIELD = /name="_csrf" value="([^"]+)"/;

export class BackOfficeClient {
  readonly cookies = new Map<string, string>();
  /** The Set-Cookie headers of the last reply. */
  setCookies: string[] = [];
  csrfToken = "";

  constructor(readonly origin: string) {}

  async request(
    method: string,
    path: string,
    body?: URLSearchParams | FormData,
    headers: Record<string, string> = {},
  ) {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    const response = await fetch(this.origin + path, {
      method,
      redirect: "manual",
      headers: {
        ...(cookie ? { Cookie: cookie } : {}),
        ...(body instanceof URLSearchParams ? { "Content-Type": "application/x-www-form-urlencoded" } : {}),
        ...headers,
      },
      body,
    });
    this.setCookies = response.headers.getSetCookie();
    for (const line of this.setCookies) {
      const [pair = ""] = line.split(";");
      const name = pair.slice(0, pair.indexOf("="));
      const value = pair.slice(pair.indexOf("=") + 1);
      const removed = /Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(line) || value === "";
      if (removed) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await response.text();
    const token = CSRF_FIELD.exec(text)?.[1];
    if (token) this.csrfToken = token;
    return { status: response.status, headers: response.headers, body: text } satisfies PageReply;
  }

  get(path: string): Promise<PageReply> {
    return this.request("GET", path);
  }

  /** Posts the form with the last page's CSRF token, unless the form brings its own `_csrf` or
   * `csrf` is false. */
  post(path: string, form: Record<string, string> = {}, { csrf = true } = {}): Promise<PageReply> {
    const fields = { ...(csrf && this.csrfToken ? { _csrf: this.csrfToken } : {}), ...form };
    return this.request("POST", path, new URLSearchParams(fields));
  }

  /**
   * Posts a multipart form, as a form that uploads files does, with the last page's CSRF token:
   * its texts (a list sends the name once for each) and its files, in their order.
   */
  upload(
    path: string,
    form: Record<string, string | string[]>,
    files: { field: string; fileName: string; bytes: Uint8Array<ArrayBuffer> }[] = [],
  ): Promise<PageReply> {
    const body = new FormData();
    if (this.csrfToken) body.append("_csrf", this.csrfToken);
    for (const [name, value] of Object.entries(form)) {
      for (const item of Array.isArray(value) ? value : [value]) body.append(name, item);
    }
    for (const file of files) body.append(file.field, new Blob([file.bytes]), file.fileName);
    return this.request("POST", path, body);
  }

  async signIn(email: string, password: string): Promise<PageReply> {
    await this.get("/admin/sign-in");
    return this.post("/admin/sign-in", { email, password });
  }
}

const ENTITIES: Record<string, string> = {
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#39;": "'",
};

/** The text of a page's notice (what was done, or what was refused), as a person reads it. */
export function noticeOf(body: string): string | undefined {
  const text = /<p class="notice [a-z]+" role="(?:alert|status)">([^<]*)<\/p>/.exec(body)?.[1];
  return text?.replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity] ?? entity);
}
