import { alertController, toastController } from "@ionic/core/components";

// The shared dialogs and the loading overlay. Messages are shown as plain text: Ionic renders
// dialog messages as text unless told otherwise.

export const TOAST_MS = 2000;

/** The alert with which a screen tells the customer that the service refused its request. */
export const TRY_AGAIN = "Please try again later";

export interface Dialogs {
  /** The message with one OK button; resolves when it is tapped. */
  alert(message: string): Promise<void>;
  /** The message with Cancel and OK; hands 0 for Cancel or 1 for OK to the continuation. */
  confirm(message: string, answer: (value: 0 | 1) => void): void;
  /** A short notice that disappears by itself after two seconds. */
  toast(message: string): void;
  /** The full-window loading overlay; one hide hides it however often it was shown. */
  showLoading(): void;
  hideLoading(): void;
}

// Ionic names an alert's dialog only by its header, and ours have none: the message names it.
const namedBy = (message: string) => ({ htmlAttributes: { "aria-label": message } });

export function createDialogs(loading: HTMLIonLoadingElement): Dialogs {
  return {
    async alert(message) {
      const alert = await alertController.create({
        message,
        buttons: ["OK"],
        backdropDismiss: false,
        ...namedBy(message),
      });
      await alert.present();
      await alert.onDidDismiss();
    },
    confirm(message, answer) {
      void alertController
        .create({
          message,
          backdropDismiss: false,
          ...namedBy(message),
          buttons: [
            // The handlers return nothing: Ionic would keep the dialog open until a promise
            // returned by the continuation settled.
            {
              text: "Cancel",
              role: "cancel",
              handler: () => {
                answer(0);
              },
            },
            {
              text: "OK",
              handler: () => {
                answer(1);
              },
            },
          ],
        })
        .then((confirm) => confirm.present());
    },
    toast(message) {
      void toastController.create({ message, duration: TOAST_MS }).then((toast) => toast.present());
    },
    showLoading() {
      loading.isOpen = true;
    },
    hideLoading() {
      loading.isOpen = false;
    },
  };
}
