import type { ComponentType, ReactElement } from "react";
import { Observable, type Subscribable } from "../utils/Observable";
import { useObserved } from "../utils/useObservable";
import { appNavigator } from "./appNavigator";
import { type ModalPlacement, ModalRoute } from "./Navigator";

/** How long a toast stays. */
export const TOAST_MS = 2000;

export interface Toast {
  /** Tells one toast from the next of the same text. */
  readonly id: number;
  readonly text: string;
}

let toast: Toast | undefined;
let toastTimer: ReturnType<typeof setTimeout> | undefined;
const toastChanges = new Observable();

function setToast(next: Toast | undefined): void {
  toast = next;
  toastChanges.notify();
}

/** The toast on screen, for ToastHost. */
export const toastState: Subscribable & { get(): Toast | undefined } = {
  get: (): Toast | undefined => toast,
  get version() {
    return toastChanges.version;
  },
  subscribe: toastChanges.subscribe,
};

/** The loading dialog's look; the app gives its LoadingDialog at start (dialogs sit above utils). */
let LoadingView: ComponentType<{ message: string }> = () => null;

/** A loading text that changes while it shows (a count so far). */
export type ChangingText = Pick<Subscribable, "subscribe"> & { get(): string };

function ChangingLoading({ text }: { text: ChangingText }) {
  return <LoadingView message={useObserved(text, () => text.get())} />;
}

/** The loading dialog's route: the handle `hideLoading` takes. */
export class LoadingRoute extends ModalRoute {
  constructor(readonly message: string | ChangingText) {
    super({
      build: () =>
        typeof message === "string" ? <LoadingView message={message} /> : <ChangingLoading text={message} />,
    });
  }
}

/** Shows dialogs, the loading dialog and toasts over the current screen. */
export const WidgetUtils = {
  /**
   * Shows a dialog (a BaseDialog) over a dimmed background; a tap on the background closes it when its
   * `onWillPop` allows. Settles when the dialog is closed. Sheets pass `placement: "bottom"`.
   */
  showDialog2(
    dialog: ReactElement,
    options: { placement?: ModalPlacement } = {},
  ): Promise<boolean | undefined> {
    return appNavigator.push(new ModalRoute<boolean>({ build: () => dialog, ...options }));
  },

  /** The dialog `showLoading` shows; set once by the app. */
  setLoadingDialog(view: ComponentType<{ message: string }>): void {
    LoadingView = view;
  },

  /** Shows a LoadingDialog; keep the handle for `hideLoading`. */
  showLoading(message: string | ChangingText): LoadingRoute {
    const route = new LoadingRoute(message);
    void appNavigator.push(route);
    return route;
  },

  /** Closes the loading dialog that `showLoading` returned, wherever it stands; never anything else. */
  hideLoading(handle: LoadingRoute): void {
    handle.close();
  },

  /** Replaces the toast on screen, if any, with `text` for 2 seconds. */
  showToast(text: string): void {
    clearTimeout(toastTimer);
    const shown: Toast = { id: (toast?.id ?? 0) + 1, text };
    setToast(shown);
    toastTimer = setTimeout(() => {
      if (toast === shown) setToast(undefined);
    }, TOAST_MS);
  },
};
