import { Notify } from 'quasar';

export type NotificationType = 'success' | 'error';

const PRESETS: Record<NotificationType, { color: string; textColor: string; icon: string }> = {
  success: { color: 'positive', textColor: 'white', icon: 'cloud_done' },
  error: { color: 'negative', textColor: 'white', icon: 'warning' },
};

/** Takes a toast away; nothing happens when it is already gone. */
export type DismissToast = () => void;

export interface ToastAction {
  label: string;
  handler: () => void;
}

export interface ToastOptions {
  /** A button that offers a way on. */
  action?: ToastAction;
  /**
   * The toast tells of a finished step whose next screen opens right after it ("Sign in was
   * successful", then the servers): it stays on that screen, and goes when the user moves on again.
   */
  staysOnNextScreen?: boolean;
}

interface ShowingToast {
  dismiss: DismissToast;
  /** Screen changes it still outlives. */
  screensLeft: number;
}

// The toast on screen of each kind: a new one replaces the one showing, so toasts never pile up.
// A toast with a button is a kind of its own, so a plain message never takes the button away.
const showing = new Map<string, ShowingToast>();

// The kit's toasts, when the start left setting them up to the first toast.
let setUpToasts: (() => void) | undefined;

/** Leaves setting up the kit's toasts to the first toast shown. */
export function setUpToastsOnFirstUse(setUp: () => void): void {
  setUpToasts = setUp;
}

/**
 * Shows one toast with the preset of its type; the message is already translated by the caller.
 * Gives the way to take it away once its cause is gone.
 */
export function notify(
  message: string,
  type: NotificationType = 'success',
  extra?: ToastAction | ToastOptions,
): DismissToast {
  const options: ToastOptions = extra === undefined ? {} : 'handler' in extra ? { action: extra } : extra;
  const { action } = options;
  const kind = action ? `${type}+action` : type;
  showing.get(kind)?.dismiss();
  if (setUpToasts) {
    const setUp = setUpToasts;
    setUpToasts = undefined;
    setUp();
  }
  let gone = false;
  const forget = () => {
    if (showing.get(kind)?.dismiss === dismiss) showing.delete(kind);
  };
  const remove = Notify.create({
    message,
    position: 'top',
    // A toast offering a way on stays a little longer, so there is time to reach its button.
    timeout: action ? 8000 : 3000,
    html: false,
    // Our own replacement above, not Quasar's folding of equal toasts into one with a count.
    group: false,
    ...PRESETS[type],
    ...(action
      ? { actions: [{ label: action.label, color: 'white', noCaps: true, handler: action.handler }] }
      : {}),
    onDismiss: () => {
      gone = true;
      forget();
    },
  });
  const dismiss: DismissToast = () => {
    if (gone) return;
    gone = true;
    forget();
    remove();
  };
  showing.set(kind, { dismiss, screensLeft: options.staysOnNextScreen ? 1 : 0 });
  return dismiss;
}

/**
 * Another screen has opened: the toasts about the one before it go, except one that announced this
 * screen, which goes at the next change.
 */
export function dismissToastsOfPreviousScreen(): void {
  for (const toast of [...showing.values()]) {
    if (toast.screensLeft > 0) toast.screensLeft -= 1;
    else toast.dismiss();
  }
}

export function useNotification(): { notify: typeof notify } {
  return { notify };
}
