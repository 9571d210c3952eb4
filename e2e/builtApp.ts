import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The built app under test: app/dist, or the folder APP_DIST names (a build of one's own, so
 * that a rebuild elsewhere cannot change the files under a running test). */
export const BUILT_APP = `${resolve(process.env.APP_DIST || fileURLToPath(new URL("../app/dist/", import.meta.url)))}/`;
