import type {
  DesktopChannel,
  DesktopEventName,
  DesktopEvents,
  DesktopInvocationName,
  DesktopInvocations,
} from '../contracts';

/** A scripted reply: its return value is the reply; a throw or rejection fails the invocation. */
export type DesktopAnswer<C extends DesktopInvocationName> = (
  ...args: DesktopInvocations[C]['args']
) => DesktopInvocations[C]['reply'] | Promise<DesktopInvocations[C]['reply']>;

export type DesktopScript = { [C in DesktopInvocationName]?: DesktopAnswer<C> };

export interface DesktopChannelCall {
  channel: string;
  args: unknown[];
}

export interface ScriptedDesktopChannel {
  /** The channel object, to pass to an adapter or to install globally. */
  readonly channel: DesktopChannel;
  /** Every invocation in order. */
  readonly calls: DesktopChannelCall[];
  answer<C extends DesktopInvocationName>(channel: C, answer: DesktopAnswer<C>): void;
  /** Sends an event to every current subscriber, synchronously. */
  emit<E extends DesktopEventName>(channel: E, ...args: DesktopEvents[E]): void;
  listenerCount(channel: DesktopEventName): number;
  /** Installs the channel as `varnokDesktop`; the returned function removes it again. */
  install(): () => void;
}

/** A desktop host double: replies arrive asynchronously, events when the test emits them. */
export function createScriptedDesktopChannel(script: DesktopScript = {}): ScriptedDesktopChannel {
  const answers = new Map<string, (...args: never[]) => unknown>(
    Object.entries(script) as [string, (...args: never[]) => unknown][],
  );
  const calls: DesktopChannelCall[] = [];
  const listeners = new Map<string, Set<(...args: never[]) => void>>();

  const channel: DesktopChannel = {
    invoke(name, ...args) {
      calls.push({ channel: name, args });
      const answer = answers.get(name);
      return Promise.resolve().then(() => {
        if (!answer)
          throw new Error(JSON.stringify({ code: 'ERR_NOT_SCRIPTED', message: `${name} is not scripted` }));
        return answer(...(args as never[]));
      }) as never;
    },
    on(name, listener) {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      const entry = listener as unknown as (...args: never[]) => void;
      set.add(entry);
      return () => set.delete(entry);
    },
  };

  return {
    channel,
    calls,
    answer(name, answer) {
      answers.set(name, answer as (...args: never[]) => unknown);
    },
    emit(name, ...args) {
      for (const listener of [...(listeners.get(name) ?? [])])
        (listener as (...a: unknown[]) => void)(...args);
    },
    listenerCount(name) {
      return listeners.get(name)?.size ?? 0;
    },
    install() {
      const target = globalThis as { varnokDesktop?: unknown };
      const previous = target.varnokDesktop;
      target.varnokDesktop = channel;
      return () => {
        if (previous === undefined) delete target.varnokDesktop;
        else target.varnokDesktop = previous;
      };
    },
  };
}
