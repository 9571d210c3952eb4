import type { AppContext } from "./context.ts";
import type { ScreenActions } from "./screens.ts";
import type { TapAction } from "./taps.ts";

/**
 * What one screen area (account, catalogue, cart, info) adds to the shell: the actions of its
 * screens by page id, and the functions its controls name in `data-tap` (or its forms in
 * `data-submit`).
 */
export interface ScreenArea {
  screens: Record<string, ScreenActions>;
  taps: Record<string, TapAction>;
}

export type AreaFactory = (ctx: AppContext) => ScreenArea;
