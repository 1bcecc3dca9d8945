// Notifications a test sees and clicks.
import type { Notifications } from '../types';

export interface ShownNotification { title: string; body: string; click(): void }

export interface MemoryNotifications extends Notifications {
  readonly shown: ShownNotification[];
}

export function createMemoryNotifications(opts: { supported?: boolean } = {}): MemoryNotifications {
  const supported = opts.supported ?? true;
  const shown: ShownNotification[] = [];
  return {
    supported,
    shown,
    show({ title, body, onClick }) {
      // Throws before anything is recorded, so `shown` stays empty while unsupported.
      if (!supported) throw new Error('notifications are not supported');
      // The test's `click()` runs the caller's `onClick`; for a notification shown without one it
      // does nothing.
      shown.push({ title, body, click: () => onClick?.() });
    },
  };
}
