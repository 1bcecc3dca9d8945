// The handlers main-process code registers for page messages; both page hosts dispatch through it.
import type { MessageHandler, PageMessaging, RequestHandler } from './types';

export interface MessageRegistry {
  readonly messaging: PageMessaging;
  handler(channel: string): RequestHandler | undefined;
  /** A copy, so a listener that removes itself does not disturb the others. */
  listeners(channel: string): MessageHandler[];
}

export function createMessageRegistry(): MessageRegistry {
  const handlers = new Map<string, RequestHandler>();
  const oneWay = new Map<string, Set<MessageHandler>>();
  return {
    messaging: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`a handler for ${channel} exists`);
        handlers.set(channel, handler);
      },
      removeHandler(channel) { handlers.delete(channel); },
      on(channel, handler) {
        let set = oneWay.get(channel);
        if (!set) oneWay.set(channel, (set = new Set()));
        set.add(handler);
        return () => { set.delete(handler); };
      },
    },
    handler: (channel) => handlers.get(channel),
    listeners: (channel) => [...(oneWay.get(channel) ?? [])],
  };
}
