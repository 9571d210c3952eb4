import { accountArea } from "./account/area.ts";
import { cartArea } from "./cart/area.ts";
import { catalogueArea } from "./catalogue/area.ts";
import { infoArea } from "./info/area.ts";
import { quickOrderArea } from "./quickOrder/area.ts";
import type { AreaFactory, ScreenArea } from "./shell/area.ts";
import type { AppContext } from "./shell/context.ts";
import { registerAreas, type ScreenRegistry } from "./shell/registry.ts";

// Each screen area registers its own screens and control functions; the shell adds the moves
// of the stack that a control names with a template id (`data-tap="load:cart"`).

export const AREAS: readonly AreaFactory[] = [accountArea, catalogueArea, cartArea, quickOrderArea, infoArea];

/** Every screen and tap action of the app; stops on a name that two areas register. */
export function registerScreens(ctx: AppContext): ScreenRegistry {
  const shell: ScreenArea = {
    screens: [],
    taps: {
      load: (templateId) => ctx.nav.load(registry.tapTarget(templateId)),
      reset: (templateId) => ctx.nav.reset(registry.tapTarget(templateId)),
      pop: () => ctx.nav.pop(),
      open: () => ctx.nav.open(),
    },
  };
  const registry = registerAreas([shell, ...AREAS.map((area) => area(ctx))]);
  return registry;
}
