// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { escapeText } from "../../src/shell/html.ts";

// An ampersand is escaped even where it already starts an entity, so such text is displayed
// exactly as it was typed. Null and undefined become empty text, not the words.
describe("escapeText", () => {
  it.each([
    ["<img src=x onerror=alert(1)>", "&lt;img src=x onerror=alert(1)&gt;"],
    ['" onmouseover="alert(1)', "&quot; onmouseover=&quot;alert(1)"],
    ["' autofocus onfocus='x", "&#39; autofocus onfocus=&#39;x"],
    ["Fish &amp; Chips", "Fish &amp;amp; Chips"],
    [12.5, "12.5"],
    [null, ""],
    [undefined, ""],
  ])("writes %j as %j", (value, expected) => {
    expect(escapeText(value)).toBe(expected);
  });

  it("keeps a value inside its quoted attribute when parsed", () => {
    const holder = document.createElement("div");
    // Unescaped, the first quote would end title and make onclick an attribute of its own.
    holder.innerHTML = `<span title="${escapeText('x" onclick="alert(1)')}"></span>`;
    const span = holder.querySelector("span");
    expect(span?.getAttribute("title")).toBe('x" onclick="alert(1)');
    expect(span?.hasAttribute("onclick")).toBe(false);
  });
});
