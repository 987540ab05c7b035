import type { Mock } from 'vitest';

export type Toast = { message: string; type: 'success' | 'error' };

/**
 * The toasts a mocked `notify` was asked for. Test files mock '@/app/useNotification' (Quasar puts
 * a fresh `Notify.create` in place at every mount, so a spy on it would not last).
 */
export function toastsOf(notify: Mock | ((...args: never[]) => unknown)): Toast[] {
  const calls = (notify as Mock).mock.calls as [string, Toast['type']?][];
  return calls.map(([message, type]) => ({ message, type: type ?? 'success' }));
}
