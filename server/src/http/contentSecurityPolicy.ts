// The content security policy of the app that the service serves. Scripts come only from the
// app's own files; the app talks to and loads photos from the service's public origin; server
// markup may show images and the map frame from any https address; Ionic and the photo slider
// set inline styles on their elements, so inline styles are allowed, inline scripts are not.

export function appContentSecurityPolicy(publicOrigin: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${publicOrigin} https:`,
    // The app reads its settings.json beside index.html and posts to the service's endpoint.
    `connect-src 'self' ${publicOrigin}`,
    "frame-src https:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}
