import { Notify } from 'quasar';

export type NotificationType = 'success' | 'error';

const PRESETS: Record<NotificationType, { color: string; textColor: string; icon: string }> = {
  success: { color: 'positive', textColor: 'white', icon: 'cloud_done' },
  error: { color: 'negative', textColor: 'white', icon: 'warning' },
};

/** Shows one toast with the preset of its type; the message is already translated by the caller. */
export function notify(message: string, type: NotificationType = 'success'): void {
  Notify.create({ message, position: 'top', timeout: 3000, html: false, ...PRESETS[type] });
}

export function useNotification(): { notify: typeof notify } {
  return { notify };
}
