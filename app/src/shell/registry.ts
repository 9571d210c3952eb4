import type { ScreenArea } from "./area.ts";
import type { AnyScreen, ScreenDeclaration } from "./screens.ts";
import type { TapAction } from "./taps.ts";

// Every screen and every tap action of the app, gathered from the areas at start. A name that
// two areas register is a fault of the code, not something to settle by whichever came last,
// so it stops the start.

export interface ScreenRegistry {
  readonly screens: readonly AnyScreen[];
  readonly taps: Readonly<Record<string, TapAction>>;
  /** The screen that a tap names by its template id; only one pushed without navigation data. */
  tapTarget(templateId: string): ScreenDeclaration<undefined>;
}

function addOnce(seen: Set<string>, what: string, name: string): void {
  if (seen.has(name)) throw new Error(`${what} "${name}" is registered twice`);
  seen.add(name);
}

export function registerAreas(areas: readonly ScreenArea[]): ScreenRegistry {
  const byTemplate = new Map<string, AnyScreen>();
  const templateIds = new Set<string>();
  const pageIds = new Set<string>();
  const taps: Record<string, TapAction> = {};
  const tapNames = new Set<string>();
  for (const area of areas) {
    for (const screen of area.screens) {
      addOnce(templateIds, "the template id", screen.templateId);
      addOnce(pageIds, "the page id", screen.pageId);
      byTemplate.set(screen.templateId, screen);
    }
    for (const [name, action] of Object.entries(area.taps)) {
      addOnce(tapNames, "the action", name);
      taps[name] = action;
    }
  }
  return {
    screens: [...byTemplate.values()],
    taps,
    tapTarget(templateId) {
      const screen = byTemplate.get(templateId);
      if (!screen) throw new Error(`no screen ${templateId}`);
      if (screen.takesData) throw new Error(`the screen ${templateId} needs navigation data`);
      return screen as ScreenDeclaration<undefined>;
    },
  };
}
