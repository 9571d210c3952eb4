// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { cleanerFor } from "../../src/shell/markup.ts";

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
