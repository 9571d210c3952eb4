import { setMarkup } from "./markup.ts";

// The side menu `menu`: opened by the home screen's menu icon, closed after a menu entry's push.

export interface Menu {
  open(): void;
  close(): void;
  /** Writes the company name, which the server supplies as markup, into the company line. */
  setCompanyLine(markup: unknown): void;
}

export function createMenu(menu: HTMLIonMenuElement): Menu {
  const companyLine = menu.querySelector(".company-line");
  if (!companyLine) throw new Error("the side menu has no company line");
  return {
    open: () => void menu.open(),
    close: () => void menu.close(),
    setCompanyLine: (markup) => setMarkup(companyLine, markup),
  };
}
