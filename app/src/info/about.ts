import { firstRecord } from "../service/records.ts";
import { passesReplyTest } from "../service/replyVerdict.ts";
import type { AppContext } from "../shell/context.ts";
import { setMarkup } from "../shell/markup.ts";
import { declareScreen, type Screen } from "../shell/screens.ts";
import html from "./about.html?raw";

// The About screen: the company's About text. Nothing is said when it
// cannot be loaded; the screen simply stays empty.

const ABOUT_PAGE = 1;

/** The show action. */
export async function showAbout(ctx: AppContext, screen: Screen): Promise<void> {
  const outcome = await ctx.service.post({ name: "getPages", param: { id: ABOUT_PAGE } });
  if (outcome.kind === "transport-failure") {
    console.log("Failed");
    return;
  }
  if (outcome.kind !== "reply" || !passesReplyTest(outcome.reply)) return;
  const page = firstRecord(outcome.reply);
  const area = screen.element.querySelector(".about-content");
  if (page && area) setMarkup(area, page.about_content);
}

export const aboutScreen = declareScreen({
  templateId: "aboutus",
  pageId: "about",
  toolbar: { start: "back", title: { text: "About Us", tap: "load:page1" } },
  content: html,
  show: (ctx, screen) => void showAbout(ctx, screen),
});
