import type { AppContext } from "./context.ts";
import type { AnyScreen } from "./screens.ts";
import type { TapAction } from "./taps.ts";

/**
 * What one screen area (account, catalogue, cart, info) adds to the shell: the screens it
 * declares, and the functions its controls name in `data-tap` (or its forms in `data-submit`).
 */
export interface ScreenArea {
  screens: readonly AnyScreen[];
  taps: Record<string, TapAction>;
}

export type AreaFactory = (ctx: AppContext) => ScreenArea;
