import type { Screen } from "./screens.ts";

// Controls name what a tap does in the page set itself: data-tap="load:cart" calls the action
// `load` with "cart". One listener serves every screen instance and the side menu.

export type TapAction = (argument: string, screen: Screen | undefined) => void;

export function listenForTaps(
  root: Element,
  actions: Record<string, TapAction>,
  screenOf: (page: Element) => Screen | undefined,
): void {
  root.addEventListener("click", (event) => {
    const control = event.target instanceof Element ? event.target.closest("[data-tap]") : null;
    if (!control) return;
    const [name = "", argument = ""] = (control.getAttribute("data-tap") ?? "").split(":");
    const action = actions[name];
    if (!action) throw new Error(`no action "${name}" for a tap`);
    const page = control.closest("[data-page]");
    action(argument, page ? screenOf(page) : undefined);
  });
}
