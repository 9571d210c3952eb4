// The content security policy of the app. Scripts come only from the app's own files; the app
// talks to and loads photos from the service's public origin; server markup may show images and
// the map frame from any https address; Ionic and the photo slider set inline styles on their
// elements, so inline styles are allowed, inline scripts are not. The service sends it as a
// header with the app it serves; a build that runs elsewhere (inside a phone's container, on a
// static host) carries it in its page.

/** An origin as a source of the policy: a scheme, a host and a port, nothing that could end it. */
const PLAIN_ORIGIN = /^https?:\/\/([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:[0-9]{1,5})?$/i;

/** The policy's directives that a page can also carry in its own meta element. */
export function appPolicyDirectives(serverOrigin: string): string[] {
  if (!PLAIN_ORIGIN.test(serverOrigin)) {
    throw new Error(`the server origin "${serverOrigin}" cannot be named in a content security policy`);
  }
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${serverOrigin} https:`,
    // The app reads its settings.json beside index.html and posts to the service's endpoint.
    `connect-src 'self' ${serverOrigin}`,
    "frame-src https:",
    // The web app manifest, by which a phone's browser installs the app.
    "manifest-src 'self'",
    // The service worker that shows push notices (push-worker.js beside index.html).
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ];
}

/** The header with the app that the service serves: the same, and no page may frame the app. */
export function appContentSecurityPolicy(publicOrigin: string): string {
  return [...appPolicyDirectives(publicOrigin), "frame-ancestors 'none'"].join("; ");
}
