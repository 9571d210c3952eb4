import { BACK_BUTTON, LANGUAGE } from "../store/keys.ts";
import type { KeyValueStore } from "../store/keyValueStore.ts";

// The hardware back button: pops the top screen, or on a shallow stack asks whether to close
// the app. The stored `back_button` flag lets one screen be popped although it stands two deep.

export interface BackButtonParts {
  store: KeyValueStore;
  depth(): number;
  pop(): void;
  confirm(message: string, answer: (value: 0 | 1) => void): void;
  exitApp(): void;
}

/** The variant of a text for the stored language; no text for a language without one. */
export function textForLanguage(
  store: KeyValueStore,
  english: string,
  arabic: string,
  turkish: string,
): string | undefined {
  switch (store.get(LANGUAGE)) {
    case "english":
      return english;
    case "arabic":
      return arabic;
    case "tk":
      return turkish;
    default:
      return undefined;
  }
}

export interface BackButton {
  /** Applies the back-button rule once. */
  fireBackbutton(): void;
  /** What the container calls for each press: ignored while the exit question is open. */
  listener(): void;
  /** 1 while the exit question is open. */
  readonly backbtnFlag: 0 | 1;
}

export function createBackButton(parts: BackButtonParts): BackButton {
  const { store } = parts;
  let backbtnFlag: 0 | 1 = 0;

  function fireBackbutton(): void {
    if (parts.depth() > 2 || store.get(BACK_BUTTON) === "1") {
      parts.pop();
      store.set(BACK_BUTTON, "0");
      return;
    }
    backbtnFlag = 1;
    const question = textForLanguage(
      store,
      "Do you want to close the app?",
      "هل تريد إغلاق التطبيق؟",
      "Uygulamayı kapatmak istiyor musunuz?",
    );
    parts.confirm(question ?? "", (answer) => {
      if (answer === 1) parts.exitApp();
      else backbtnFlag = 0;
    });
  }

  return {
    fireBackbutton,
    listener() {
      if (backbtnFlag === 0) fireBackbutton();
    },
    get backbtnFlag() {
      return backbtnFlag;
    },
  };
}
