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

// The toasts on screen by type and text: the same message shown again replaces the one showing, so
// repeated taps never pile up copies of one toast.
const showing = new Map<string, DismissToast>();

/**
 * Shows one toast with the preset of its type; the message is already translated by the caller.
 * Gives the way to take it away once its cause is gone.
 */
export function notify(
  message: string,
  type: NotificationType = 'success',
  action?: ToastAction,
): DismissToast {
  const id = `${type}\u0000${message}`;
  showing.get(id)?.();
  let gone = false;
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
      if (showing.get(id) === dismiss) showing.delete(id);
    },
  });
  const dismiss: DismissToast = () => {
    if (gone) return;
    gone = true;
    if (showing.get(id) === dismiss) showing.delete(id);
    remove();
  };
  showing.set(id, dismiss);
  return dismiss;
}

export function useNotification(): { notify: typeof notify } {
  return { notify };
}
