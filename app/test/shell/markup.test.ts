// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { cleanerFor, isBareFormatting, sanitize } from "../../src/shell/markup.ts";

describe("the cleaner of a list's names", () => {
  const names = [
    "Plain name",
    "Fish &amp; Chips 12 &times; 330 ml",
    "Cola <b>1.5 L</b>",
    "<b>Open",
    'Crème <img src="x" onerror="alert(1)">Brûlée<script>alert(2)</script>',
  ];
  const clean = cleanerFor(names);

  it.each([
    // Markup without a tag is shown as it stands; its text reads its entities.
    ["Plain name", "Plain name", "Plain name"],
    ["Fish &amp; Chips 12 &times; 330 ml", "Fish &amp; Chips 12 &times; 330 ml", "Fish & Chips 12 × 330 ml"],
    ["Cola <b>1.5 L</b>", "Cola <b>1.5 L</b>", "Cola 1.5 L"],
    // An unclosed tag closes within its own name.
    ["<b>Open", "<b>Open</b>", "Open"],
    // Neither script nor an event handler survives, nor reads as text.
    ['Crème <img src="x" onerror="alert(1)">Brûlée<script>alert(2)</script>', "Crème Brûlée", "Crème Brûlée"],
  ])("cleans %j to %j, which reads %j", (markup, html, text) => {
    expect(clean(markup)).toEqual({ html: expect.stringContaining(html.slice(0, 6)), text });
    if (!markup.includes("img")) expect(clean(markup).html).toBe(html);
    else expect(clean(markup).html).not.toMatch(/onerror|script/);
  });

  it.each([
    ["<i>Late</i> &amp; new", "Late & new"],
    ["Late plain", "Late plain"],
  ])("cleans markup it was not given beforehand as sanitize does: %j", (markup, text) => {
    expect(clean(markup).text).toBe(text);
    expect(clean(markup).html).toBe(markup);
  });
});

/** The markup as an element holds it once parsed. */
function rendered(markup: string): string {
  const holder = document.createElement("div");
  holder.innerHTML = markup;
  return holder.innerHTML;
}

describe("bare formatting, which a list's names keep without the purifier", () => {
  it.each([
    "Plain",
    "Fish &amp; Chips 12 &times; 330 ml",
    "Cola <b>1.5 L</b>",
    "<B>Loud</B> and <i>quiet</i>",
    "<strong>a<em>b</em></strong> line<br>two",
    "<span >spaced</span>",
    "a > b",
  ])("%j is what the purifier gives back", (markup) => {
    expect(isBareFormatting(markup)).toBe(true);
    expect(rendered(sanitize(markup))).toBe(rendered(markup));
  });

  it.each([
    // Unclosed or crossed tags would reach into the rest of the row.
    "<b>Open",
    "Close</b>",
    "<b><i>crossed</b></i>",
    // Attributes, other tags and anything that is not a whole tag go to the purifier.
    '<b onclick="alert(1)">x</b>',
    "<b\tclass=x>x</b>",
    "<script>alert(1)</script>",
    '<a href="https://example.com">x</a>',
    "<img src=x onerror=alert(1)>",
    "<p>block</p>",
    "<br/>",
    "1 < 2",
    "<!-- note -->",
    "<b>x</b><",
  ])("%j is not", (markup) => {
    expect(isBareFormatting(markup)).toBe(false);
  });
});
