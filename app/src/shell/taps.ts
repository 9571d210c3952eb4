import type { Screen } from "./screens.ts";

// Controls name what a tap does in the page set itself: data-tap="load:cart" calls the action
// `load` with "cart". A form names in data-submit what its submission calls: Enter (a phone
// keyboard's Go) in one of its fields, or its submit button; the page itself is never left.
// One listener of each serves every screen instance and the side menu.

export type TapAction = (argument: string, screen: Screen | undefined) => void;

export function listenForTaps(
  root: Element,
  actions: Record<string, TapAction>,
  screenOf: (page: Element) => Screen | undefined,
): void {
  const run = (control: Element, attribute: string) => {
    const [name = "", argument = ""] = (control.getAttribute(attribute) ?? "").split(":");
    const action = actions[name];
    if (!action) throw new Error(`no action "${name}" for ${attribute}`);
    const page = control.closest("[data-page]");
    action(argument, page ? screenOf(page) : undefined);
  };
  root.addEventListener("click", (event) => {
    const control = event.target instanceof Element ? event.target.closest("[data-tap]") : null;
    if (control) run(control, "data-tap");
  });
  root.addEventListener("submit", (event) => {
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    if (!form?.hasAttribute("data-submit")) return;
    event.preventDefault();
    run(form, "data-submit");
  });
}
