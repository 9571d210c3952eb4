import type { Kysely, Migration } from "kysely";

// A phone's device token is reached through its platform's push service (FCM for Android, APNs
// for iOS), so the platform is kept with it. Tokens kept before stay without one: they are sent
// nothing until the app registers them again, which it does at its next start.
export const pushTargetPlatform: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable("push_targets").addColumn("platform", "text").execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable("push_targets").dropColumn("platform").execute();
  },
};
