import { firstRecord, markupText } from "../service/records.ts";
import { verdictOf } from "../service/replyVerdict.ts";
import type { AppContext } from "../shell/context.ts";
import { setMarkup } from "../shell/markup.ts";
import { declareScreen, type Screen } from "../shell/screens.ts";
import html from "./about.html?raw";

// The About screen: the company's About text. Nothing is said when it
// cannot be loaded; the screen simply stays empty.

const ABOUT_PAGE = 1;

/** The show action. */
export async function showAbout(ctx: AppContext, screen: Screen): Promise<void> {
  const verdict = verdictOf(await ctx.service.call("getPages", { id: ABOUT_PAGE }));
  if (verdict.kind !== "passed") return;
  const page = firstRecord(verdict.result);
  const area = screen.element.querySelector(".about-content");
  if (page && area) setMarkup(area, markupText(page.about_content));
}

export const aboutScreen = declareScreen({
  templateId: "aboutus",
  pageId: "about",
  toolbar: { start: "back", title: { text: "About Us", tap: "load:page1" } },
  content: html,
  show: (ctx, screen) => void showAbout(ctx, screen),
});
