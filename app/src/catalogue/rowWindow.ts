import type { Virtualizer } from "@tanstack/virtual-core";
import { forgetAllPhotos, forgetPhotos, watchPhotos } from "./rowPhotos.ts";

// The rows of a product list in its scrolling content. A list of up to WINDOW_FROM rows is
// built whole, as one insertion. A longer one holds only the rows near the screen (a windowed
// list, by @tanstack/virtual-core) inside an element as tall as all its rows, so that the
// scroll height is that of the whole list while flicking lays out and paints a screenful of
// rows at a time. Every row has the same height, which is measured off the first row built.

// A search shows its rows right after its keystroke: built whole, the 250 rows of one result took
// some 45 ms longer to build, lay out and paint than the rows near the screen of the same result.
export const WINDOW_FROM = 100;

/** The windowing library, which only a product list needs: loaded apart from the app's start,
 * so that a screen without a list (the login screen) shows without it. */
export type Windowing = typeof import("@tanstack/virtual-core");

export const loadWindowing = (): Promise<Windowing> => import("@tanstack/virtual-core");

/** Rows beyond either edge of the screen that are built as well: about a screen's height. */
const OVERSCAN = 8;

/** What the list shows: a number of rows, and each row's markup by its position. */
export interface RowSource {
  readonly count: number;
  markup(position: number): string;
}

/** A place in the list: a row by its position, and how far into it the top of the list's view is. */
export interface RowPlace {
  position: number;
  offset: number;
}

/** The place at the top of the view, from where the view starts within the rows (in pixels). */
export function placeAt(rowsTop: number, rowHeight: number, count: number): RowPlace {
  if (count === 0 || rowHeight <= 0) return { position: 0, offset: 0 };
  const top = Math.max(0, rowsTop);
  const position = Math.min(count - 1, Math.floor(top / rowHeight));
  return { position, offset: Math.min(top - position * rowHeight, rowHeight - 1) };
}

/** Where the view starts within the rows (in pixels) for this place at its top. */
export function rowsTopOf(place: RowPlace, rowHeight: number, count: number): number {
  if (count === 0) return 0;
  const position = Math.min(Math.max(0, place.position), count - 1);
  return position * rowHeight + Math.max(0, place.offset);
}

export interface RowWindow {
  /** Shows these rows in place of those shown before. */
  show(source: RowSource): void;
  /** Builds a long list that was given while off screen, now that it is on screen. */
  resume(): void;
  /** The row at the top of the view, when the list is on screen and its rows can be measured. */
  place(): RowPlace | undefined;
  /** Scrolls the list so that this row is at the top of its view. */
  scrollTo(place: RowPlace): void;
}

export interface WindowParts {
  /** The element whose children are the rows. */
  list: HTMLElement;
  /** The scrolling element that the list sits in; without one the list is always built whole. */
  scroller: HTMLElement | null;
  /** An element that stays at the top of the scroller over the list, such as a search field. */
  cover: HTMLElement | null;
  windowing: Windowing;
}

export function rowWindow(parts: WindowParts): RowWindow {
  const { list, scroller, cover, windowing } = parts;
  let source: RowSource = { count: 0, markup: () => "" };
  let rowHeight = 0;
  let virtualizer: Virtualizer<HTMLElement, HTMLElement> | undefined;
  let unmount: (() => void) | undefined;
  // A long list given while it was off screen, where its rows could not be measured.
  let waiting = false;
  // The rows built in the windowed list, by their positions, in the order of the list.
  let built = new Map<number, HTMLElement>();

  /** Where the list starts within the scroller's content. */
  function listTop(): number {
    if (!scroller) return 0;
    return list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  }

  /** The scroll position at which the rows start at the top of the view, under the cover. */
  function rowsStart(): number {
    return listTop() - (cover?.offsetHeight ?? 0);
  }

  function measure(): boolean {
    const row = list.firstElementChild as HTMLElement | null;
    if (row && row.offsetHeight > 0) rowHeight = row.offsetHeight;
    return rowHeight > 0;
  }

  function buildWhole(): void {
    stopWindow();
    forgetAllPhotos(list);
    const markups: string[] = [];
    for (let position = 0; position < source.count; position++) markups.push(source.markup(position));
    list.innerHTML = markups.join("");
    watchPhotos(list, list.children);
    measure();
  }

  function stopWindow(): void {
    unmount?.();
    unmount = undefined;
    virtualizer = undefined;
    built = new Map();
    list.classList.remove("windowed");
    list.style.removeProperty("height");
  }

  function rowsFrom(positions: number[]): HTMLElement[] {
    if (positions.length === 0) return [];
    const holder = list.ownerDocument.createElement("template");
    holder.innerHTML = positions.map((position) => source.markup(position)).join("");
    const rows = [...holder.content.children] as HTMLElement[];
    rows.forEach((row, index) => {
      const position = positions[index] as number;
      row.style.transform = `translateY(${position * rowHeight}px)`;
      built.set(position, row);
    });
    return rows;
  }

  /** Builds the rows that the virtualizer names and takes out the others, keeping the rest. */
  function draw(): void {
    if (!virtualizer) return;
    const wanted = virtualizer.getVirtualItems().map((item) => item.index);
    const wantedSet = new Set(wanted);
    const gone: HTMLElement[] = [];
    for (const [position, row] of built) {
      if (wantedSet.has(position)) continue;
      gone.push(row);
      built.delete(position);
    }
    for (const row of gone) row.remove();
    forgetPhotos(list, gone);
    // The rows kept are a run of the wanted ones: the new ones go before or after them.
    const firstKept = built.size > 0 ? Math.min(...built.keys()) : Number.POSITIVE_INFINITY;
    const rowsBefore = rowsFrom(wanted.filter((position) => position < firstKept));
    const rowsAfter = rowsFrom(wanted.filter((position) => position > firstKept && !built.has(position)));
    list.prepend(...rowsBefore);
    list.append(...rowsAfter);
    watchPhotos(list, [...rowsBefore, ...rowsAfter]);
  }

  function buildWindow(): void {
    forgetAllPhotos(list);
    list.replaceChildren();
    built = new Map();
    list.classList.add("windowed");
    list.style.height = `${source.count * rowHeight}px`;
    const options = {
      count: source.count,
      getScrollElement: () => scroller,
      estimateSize: () => rowHeight,
      scrollToFn: windowing.elementScroll,
      observeElementRect: windowing.observeElementRect,
      observeElementOffset: windowing.observeElementOffset,
      overscan: OVERSCAN,
      scrollMargin: listTop(),
      onChange: draw,
    };
    if (virtualizer) {
      virtualizer.setOptions(options);
      virtualizer.measure();
    } else {
      virtualizer = new windowing.Virtualizer(options);
      unmount = virtualizer._didMount();
    }
    virtualizer._willUpdate();
    draw();
  }

  function build(): void {
    waiting = false;
    if (!scroller || source.count <= WINDOW_FROM) {
      buildWhole();
      return;
    }
    if (rowHeight === 0) {
      // The first row, built alone, gives the height of every row.
      list.innerHTML = source.markup(0);
      if (!measure()) {
        list.replaceChildren();
        waiting = true;
        return;
      }
    }
    buildWindow();
  }

  return {
    show(next) {
      source = next;
      build();
    },
    resume() {
      if (waiting) build();
    },
    place() {
      if (!scroller || scroller.clientHeight === 0 || !measure()) return undefined;
      return placeAt(scroller.scrollTop - rowsStart(), rowHeight, source.count);
    },
    scrollTo(place) {
      if (!scroller || !measure()) return;
      scroller.scrollTop = rowsStart() + rowsTopOf(place, rowHeight, source.count);
    },
  };
}
