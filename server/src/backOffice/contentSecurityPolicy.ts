// The content security policy of the back office's pages: its script (htmx) and its stylesheet
// come from the service itself and nothing inline runs or styles; images of the About preview
// may come from any https address, as in the app; the map preview is a frame over https; forms
// post only back to the service; and no other page may frame the back office.
export const BACK_OFFICE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' https:",
  "connect-src 'self'",
  "frame-src https:",
  "form-action 'self'",
  "base-uri 'none'",
  "object-src 'none'",
  "frame-ancestors 'none'",
].join("; ");
