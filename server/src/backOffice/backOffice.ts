/*
 * Builds the /admin part of the server as one encapsulated Fastify scope, so its parsers, hooks
 * and error pages do not reach the rest of the app. The body parsers, cookies, CSRF guard and
 * templates are set up first, and the routes that lean on them follow. Stylesheet, scripts and
 * sign-in sit directly in that scope, open without a session; the signed-in pages sit in an inner
 * scope whose hook fills in the request's staff member and count of new orders before a handler
 * runs. What a hook or handler throws ends in the one error handler, which chooses the status and
 * the text.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import cookie from "@fastify/cookie";
import csrf from "@fastify/csrf-protection";
import formBody from "@fastify/formbody";
import multipart, { type MultipartFile } from "@fastify/multipart";
import view from "@fastify/view";
import { Eta } from "eta";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { countNewOrders } from "../db/repositories/companyOrders.ts";
import { NOT_FOUND, PageError, redirectTo } from "./access.ts";
import type { BackOffice, PageRoute } from "./backOfficeRoutes.ts";
import { brandRoutes, categoryRoutes } from "./categoriesPages.ts";
import { companyRoutes } from "./companyPage.ts";
import { BACK_OFFICE_POLICY } from "./contentSecurityPolicy.ts";
import { customerRoutes } from "./customersPage.ts";
import type { Upload } from "./formFields.ts";
import { importRoutes } from "./importPage.ts";
import { integrationsEmailRoutes } from "./integrationsEmail.ts";
import { integrationsRoutes } from "./integrationsPage.ts";
import { orderRoutes } from "./orderPage.ts";
import { ordersRoutes } from "./ordersPage.ts";
import { productRoutes } from "./productsPage.ts";
import { renderPage } from "./render.ts";
import { cookieOptions, sessionMember } from "./session.ts";
import { signInForm, signInPost, signOutRoutes } from "./signInPage.ts";
import { staffRoutes } from "./staffPage.ts";
import { webhookRoutes } from "./webhookRoutes.ts";

// The back office: server-drawn pages under /admin/ with which the company's staff run it. Every
// page but sign-in needs a staff session; every form carries a CSRF token, and a POST without
// the right one is refused before it changes anything.

/** Every route of the signed-in pages, below /admin. */
export const SIGNED_IN_ROUTES: PageRoute[] = [
  ...signOutRoutes,
  ...ordersRoutes,
  ...orderRoutes,
  ...productRoutes,
  ...categoryRoutes,
  ...brandRoutes,
  ...importRoutes,
  ...customerRoutes,
  ...companyRoutes,
  ...staffRoutes,
  ...integrationsRoutes,
  ...integrationsEmailRoutes,
  ...webhookRoutes,
];

const VIEWS = fileURLToPath(new URL("./views/", import.meta.url));
/**
 * The assets are read once, when the module loads: a missing file stops the start instead of
 * failing a request, and a changed one is served only after a restart.
 */
const STYLESHEET = readFileSync(new URL("./assets/backOffice.css", import.meta.url));
/**
 * Resolved as a package, so it is found wherever node_modules holds htmx.
 */
const HTMX = readFileSync(createRequire(import.meta.url).resolve("htmx.org/dist/htmx.min.js"));
const UPLOAD_SCRIPT = readFileSync(new URL("./assets/upload.js", import.meta.url));

const CSRF_COOKIE = "tradeloft_staff_csrf";
const FORM_EXPIRED =
  "This form has expired or did not come from the back office. Reload the page and try again.";
const TOO_MANY_PARTS =
  "The form sent more files or fields than it takes. Go back, choose fewer files and try again.";
const SERVER_FAULT =
  "Something went wrong on the server. Please try again; if it happens again, tell your administrator.";

/**
 * Only a 404 is titled "Not found"; 403, 413 and the other statuses share "Refused", and the text
 * tells them apart.
 */
function errorPage(request: FastifyRequest, reply: FastifyReply, status: number, text: string) {
  return renderPage(
    request,
    reply,
    "error",
    { title: status === 404 ? "Not found" : "Refused", text },
    status,
  );
}

/**
 * A browser may keep an asset for 3600 seconds, so after a deployment a page can run with the
 * former stylesheet or script for up to an hour.
 */
function asset(app: FastifyInstance, url: string, type: string, body: Buffer): void {
  app.get(url, async (_request, reply) =>
    reply.header("Content-Type", type).header("Cache-Control", "public, max-age=3600").send(body),
  );
}

export function registerBackOffice(app: FastifyInstance, office: BackOffice): void {
  app.get("/admin", async (_request, reply) => redirectTo(reply, "/admin/"));
  app.register(
    async (admin) => {
      // Both are set anew for each request by the signed-in pages' hook; on the sign-in page and
      // the not-found page they keep these starting values.
      admin.decorateRequest("staffMember", null);
      admin.decorateRequest("newOrders", 0);
      // The back office's forms are url-encoded; the endpoint's reading of every body as text
      // stays the endpoint's.
      admin.removeAllContentTypeParsers();
      // With the built-in parsers gone, only this one and multipart's are left; a JSON body is
      // refused with 415, which the error handler turns into a page.
      await admin.register(formBody);
      // An upload's form is multipart: its fields become the body's texts, and each file an
      // Upload, read up to the route's limits before the CSRF check; a form without an upload
      // takes no file at all.
      await admin.register(multipart, {
        attachFieldsToBody: "keyValues",
        throwFileSizeLimit: false,
        limits: { files: 0, fields: 200 },
        async onFile(part: MultipartFile) {
          // The stream has to be read to its end first: the truncated flag is settled only then.
          // As throwFileSizeLimit is off, a file over the limit does not throw here but arrives
          // cut short and marked.
          const bytes = await part.toBuffer();
          const upload: Upload = { fileName: part.filename, bytes, truncated: part.file.truncated };
          (part as MultipartFile & { value: Upload }).value = upload;
        },
      });
      await admin.register(cookie);
      // Keeps its secret in a cookie, so the cookie plugin must be registered before it.
      await admin.register(csrf, {
        sessionPlugin: "@fastify/cookie",
        cookieKey: CSRF_COOKIE,
        cookieOpts: cookieOptions(office),
      });
      await admin.register(view, {
        engine: { eta: new Eta({ views: VIEWS, cache: true }) },
        templates: VIEWS,
        production: true,
      });
      // Set on the outer scope, so redirects, assets and error pages carry the policy as well as
      // the drawn pages.
      admin.addHook("onSend", async (_request, reply, payload) => {
        reply.header("Content-Security-Policy", BACK_OFFICE_POLICY);
        return payload;
      });
      // The order matters: the CSRF and limit errors have statuses below 500 themselves, and would
      // get the general "could not be read" text if that test came first.
      admin.setErrorHandler(async (error: Error & { statusCode?: number; code?: string }, request, reply) => {
        if (error instanceof PageError) return errorPage(request, reply, error.statusCode, error.message);
        if (error.code === "FST_CSRF_MISSING_SECRET" || error.code === "FST_CSRF_INVALID_TOKEN") {
          return errorPage(request, reply, 403, FORM_EXPIRED);
        }
        if (
          error.code === "FST_FILES_LIMIT" ||
          error.code === "FST_PARTS_LIMIT" ||
          error.code === "FST_FIELDS_LIMIT"
        ) {
          return errorPage(request, reply, 413, TOO_MANY_PARTS);
        }
        // An error without a status, such as one from the database, counts as 500. Only these are
        // logged, and their own message stays out of the page.
        const status = error.statusCode ?? 500;
        if (status < 500)
          return errorPage(request, reply, status, "The request could not be read. Go back and try again.");
        request.log.error({ err: error }, "back-office request failed");
        return errorPage(request, reply, 500, SERVER_FAULT);
      });
      const notFound = (request: FastifyRequest, reply: FastifyReply) =>
        errorPage(request, reply, 404, NOT_FOUND);
      // Answers what the GET wildcard below does not match, such as a POST to an unknown path.
      admin.setNotFoundHandler(notFound);
      // The app's files are served for every other GET path; below /admin/ a page that is not
      // there is the back office's own.
      admin.get("/*", notFound);

      asset(admin, "/assets/backOffice.css", "text/css; charset=utf-8", STYLESHEET);
      asset(admin, "/assets/htmx.min.js", "text/javascript; charset=utf-8", HTMX);
      asset(admin, "/assets/upload.js", "text/javascript; charset=utf-8", UPLOAD_SCRIPT);

      admin.get("/sign-in", async (request, reply) => {
        if (await sessionMember(request, office)) return redirectTo(reply, "/admin/");
        return signInForm(request, reply);
      });
      // The check waits for preHandler because the form's token is in the body, which is not
      // parsed before then.
      admin.post("/sign-in", { preHandler: admin.csrfProtection }, (request, reply) =>
        signInPost(request, reply, office),
      );

      // A scope of its own, so that the session hook covers these routes and leaves sign-in open;
      // otherwise the redirect to sign-in would loop.
      admin.register(async (pages) => {
        // Runs before the body is read, so an upload without a session is turned away unread. The
        // count is taken before the handler runs and does not include what that handler changes.
        pages.addHook("onRequest", async (request, reply) => {
          request.staffMember = await sessionMember(request, office);
          if (!request.staffMember) return redirectTo(reply, "/admin/sign-in");
          request.newOrders = await countNewOrders(office.database.db, request.staffMember.companyId);
        });
        // The first page after sign-in.
        // "/admin" without the slash is redirected before it gets here: the cookie's path is "/admin/".
        pages.get("/", { prefixTrailingSlash: "slash" }, async (_request, reply) =>
          redirectTo(reply, "/admin/orders"),
        );
        // A route's upload limits take the place of the general "files: 0", so a route without
        // them accepts no file.
        for (const route of SIGNED_IN_ROUTES) {
          pages.route({
            method: route.method,
            url: route.url,
            ...(route.method === "POST" ? { preHandler: pages.csrfProtection } : {}),
            ...(route.upload ? { config: { multipartOptions: { limits: route.upload } } } : {}),
            handler: (request, reply) => route.handler(request, reply, office),
          });
        }
      });
    },
    { prefix: "/admin" },
  );
}
