// What both ends of the wire know besides the operations themselves.

/** The one endpoint: every operation is a POST of its JSON body here. */
export const ENDPOINT_PATH = "/~tradeloft/webservice/";

/** Product photos are served under this path, followed by the photo's own path. */
export const PHOTO_PATH_PREFIX = "/~tradeloft/";

/** The text of the refusal of a request without a valid session. */
export const SIGN_IN_AGAIN = "Please sign in again.";

/** The `code` member beside `message` that marks a session refusal, and only it. */
export const SESSION_CODE = "session";
export type SessionCode = typeof SESSION_CODE;
