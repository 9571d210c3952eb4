import { fromStore } from "../service/envelope.ts";
import { firstRecord } from "../service/records.ts";
import { verdictOf } from "../service/replyVerdict.ts";
import type { AppContext } from "../shell/context.ts";
import { TRY_AGAIN } from "../shell/dialogs.ts";
import { declareScreen, type Screen } from "../shell/screens.ts";
import { ID } from "../store/keys.ts";
import { readCustomer } from "./accountRecords.ts";
import html from "./profile.html?raw";

// The profile screen: the name, phone and e-mail that the
// server keeps for the signed-in customer, and their update. A save leaves the local store as
// it is: checkout goes on sending the name and e-mail of the sign-in.

const UPDATED = "Updated Successfully";

/** Each entry's class name and the record member that it shows and sends. */
const ENTRIES = [
  ["fullname", "cust_name"],
  ["phone", "cust_phone"],
  ["email", "cust_email"],
] as const;

type EntryName = (typeof ENTRIES)[number][0];

// Entries typed into since the screen last filled them. The cart can be pushed over the
// profile and popped again; that show must not put the server's old value over an edit the
// customer has not saved yet.
const edited = new WeakSet<Element>();

function entry(screen: Screen, name: EntryName): HTMLIonInputElement | null {
  return screen.element.querySelector<HTMLIonInputElement>(`ion-input.${name}`);
}

function content(screen: Screen, name: EntryName): string {
  return String(entry(screen, name)?.value ?? "");
}

/** The init action: notes every entry the customer types into. */
export function watchEdits(screen: Screen): void {
  screen.element.addEventListener("ionInput", (event) => {
    if (event.target instanceof Element) edited.add(event.target);
  });
}

/** The show action: loads the record into every entry that holds no unsaved edit. */
export async function showProfile(ctx: AppContext, screen: Screen): Promise<void> {
  const verdict = verdictOf(
    await ctx.service.call("getCustomerDetails", { cust_id: fromStore(ctx.store, ID) }),
  );
  if (verdict.kind !== "passed") return;
  const record = firstRecord(verdict.result);
  if (!record) return;
  const customer = readCustomer(record);
  for (const [name, member] of ENTRIES) {
    const input = entry(screen, name);
    if (input && !edited.has(input)) input.value = customer[member];
  }
}

/** The "Update" button. It stays disabled while its save is out, so saves cannot cross. */
export async function updateProfile(ctx: AppContext, screen: Screen): Promise<void> {
  const button = screen.element.querySelector<HTMLIonButtonElement>("ion-button.update");
  if (!button || button.disabled) return;
  button.disabled = true;
  const outcome = await ctx.service.call("updateCustomerDetails", {
    cust_id: fromStore(ctx.store, ID),
    cust_name: content(screen, "fullname"),
    cust_email: content(screen, "email"),
    cust_phone: content(screen, "phone"),
  });
  button.disabled = false;
  const verdict = verdictOf(outcome);
  if (verdict.kind === "passed") ctx.dialogs.toast(UPDATED);
  if (verdict.kind === "failed") void ctx.dialogs.alert(TRY_AGAIN);
}

export const profileScreen = declareScreen({
  templateId: "myprofile",
  pageId: "myprofile-page",
  toolbar: { start: "back", title: { text: "Profile", tap: "pop" } },
  content: html,
  init: (_, screen) => watchEdits(screen),
  show: (ctx, screen) => void showProfile(ctx, screen),
});
