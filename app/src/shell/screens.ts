// Screen instances and the dispatch of their init and show events by page id.

/** What a screen pushed with loadPage is handed; a screen pushed any other way has none. */
export interface NavigationData {
  product_id?: number | string;
  category?: number;
  id?: number | string;
}

/** One live instance of a screen: its own widgets, under `element`, and its navigation data. */
export interface Screen {
  readonly pageId: string;
  readonly element: HTMLElement;
  readonly data: NavigationData;
}

export interface ScreenActions {
  /** Once per instance, when it is created, before it is first shown. */
  init?(screen: Screen): void;
  /** Every time the instance becomes the visible top of the stack. */
  show?(screen: Screen): void;
}

/** Passes each event to the action registered for the instance's page id; pages without one are ignored. */
export class Dispatcher {
  private readonly actions = new Map<string, ScreenActions>();

  register(pageId: string, actions: ScreenActions): void {
    this.actions.set(pageId, actions);
  }

  init(screen: Screen): void {
    this.actions.get(screen.pageId)?.init?.(screen);
  }

  show(screen: Screen): void {
    this.actions.get(screen.pageId)?.show?.(screen);
  }
}
