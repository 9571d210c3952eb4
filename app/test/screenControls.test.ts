// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { registerScreens } from "../src/appScreens.ts";
import { instantiate } from "../src/shell/screens.ts";
import { fakeContext } from "./account/fakes.ts";

// Every control in every screen's markup and in the shell's side menu names an action that
// some area registers; one that names a screen (load:, reset:) names one that a tap can push.

const registry = registerScreens(fakeContext({ kind: "transport-failure" }).ctx);

/**
 * The page is read from disk and parsed into a document of its own, so the test's global document
 * stays untouched.
 */
const shell = new DOMParser().parseFromString(
  readFileSync(join(import.meta.dirname, "../index.html"), "utf8"),
  "text/html",
);
const menu = shell.getElementById("menu");
// Thrown while the tests are being collected, since the table below needs its rows before any test
// runs.
if (!menu) throw new Error("the shell has no side menu");

const roots: [string, Element][] = [
  ["the side menu", menu],
  ...registry.screens.map((screen): [string, Element] => [
    screen.templateId,
    instantiate(screen, undefined).element,
  ]),
];

/**
 * querySelectorAll looks at descendants, so an attribute on a root element itself is not
 * collected.
 */
const controls = roots.flatMap(([where, root]) =>
  [...root.querySelectorAll("[data-tap], [data-submit]")].map((control) => {
    const attribute = control.hasAttribute("data-tap") ? "data-tap" : "data-submit";
    // A control with an empty attribute keeps its row and fails below, as "" would have to be a
    // registered action.
    return { where, attribute, value: control.getAttribute(attribute) ?? "" };
  }),
);

describe("the controls of the screens and the side menu", () => {
  it("are found in every screen, so that the table below covers them", () => {
    const withControls = new Set(controls.map((control) => control.where));
    // A screen without any control fails here, and so do two screens sharing a templateId, because
    // the set holds each name once.
    expect([...withControls].sort()).toEqual(roots.map(([where]) => where).sort());
  });

  it.each(controls)("$where: $attribute $value names a registered action", ({ value }) => {
    // "load:x" gives the name "load" and the argument "x"; a value without a colon leaves the
    // argument empty.
    const [name = "", argument = ""] = value.split(":");
    expect(Object.keys(registry.taps)).toContain(name);
    if (name === "load" || name === "reset") expect(() => registry.tapTarget(argument)).not.toThrow();
  });
});
