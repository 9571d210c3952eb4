import type { Screen } from "../shell/screens.ts";

// What a cart screen has outstanding with the order service. While an edit, a removal or
// Clear Cart of a screen is out, its CHECK OUT is disabled, and while its checkout is out, those
// controls are: so the order placed is always the cart the customer sees, and a double tap of
// CHECK OUT cannot place two orders.

interface Outstanding {
  changes: number;
  checkout: boolean;
}

const outstandingOf = new WeakMap<Screen, Outstanding>();

function of(screen: Screen): Outstanding {
  let outstanding = outstandingOf.get(screen);
  if (!outstanding) {
    outstanding = { changes: 0, checkout: false };
    outstandingOf.set(screen, outstanding);
  }
  return outstanding;
}

const CHANGE_CONTROLS = ".line-remove, .line-edit, .clear-cart";

/** Sets the screen's controls enabled or disabled as its outstanding requests require. */
export function showOutstanding(screen: Screen): void {
  const { changes, checkout } = of(screen);
  for (const control of screen.element.querySelectorAll<HTMLButtonElement>(CHANGE_CONTROLS)) {
    control.disabled = checkout;
  }
  const checkOut = screen.element.querySelector<HTMLButtonElement>(".check-out");
  if (checkOut) checkOut.disabled = checkout || changes > 0;
}

export const checkoutOutstanding = (screen: Screen) => of(screen).checkout;
export const canCheckOut = (screen: Screen) => !of(screen).checkout && of(screen).changes === 0;

/** Runs a request that changes the cart, with CHECK OUT disabled until its outcome arrives. */
export async function asChange<T>(screen: Screen, request: () => Promise<T>): Promise<T> {
  return outstandingRequest(screen, request, (outstanding, on) => {
    outstanding.changes += on ? 1 : -1;
  });
}

/** Runs the checkout request, with the cart's other controls disabled until its outcome arrives. */
export async function asCheckout<T>(screen: Screen, request: () => Promise<T>): Promise<T> {
  return outstandingRequest(screen, request, (outstanding, on) => {
    outstanding.checkout = on;
  });
}

async function outstandingRequest<T>(
  screen: Screen,
  request: () => Promise<T>,
  mark: (outstanding: Outstanding, on: boolean) => void,
): Promise<T> {
  mark(of(screen), true);
  showOutstanding(screen);
  try {
    return await request();
  } finally {
    mark(of(screen), false);
    showOutstanding(screen);
  }
}
