import type {
  PhoneBridgeExec,
  PhonePluginArgs,
  PhonePluginCommand,
  PhonePluginName,
  PhonePluginResult,
} from '../contracts';

/**
 * A scripted answer: its return value (or resolved promise) is the success value; a throw or a
 * rejection becomes the failure value, exactly as thrown.
 */
export type PhoneAnswer<P extends PhonePluginName, C extends PhonePluginCommand<P>> = (
  args: PhonePluginArgs<P, C>,
) => PhonePluginResult<P, C> | Promise<PhonePluginResult<P, C>>;

export type PhoneScript = {
  [P in PhonePluginName]?: { [C in PhonePluginCommand<P>]?: PhoneAnswer<P, C> };
};

export interface PhoneBridgeCall {
  pluginName: string;
  command: string;
  args: unknown[];
}

interface Registration {
  pluginName: string;
  command: string;
  success: (value?: unknown) => void;
  failure: (error?: unknown) => void;
}

export interface ScriptedPhoneBridge {
  /** The bridge function, to pass to an adapter or to install globally. */
  readonly exec: PhoneBridgeExec;
  /** Every call in order, registrations included. */
  readonly calls: PhoneBridgeCall[];
  /** Replaces (or adds) the answer of one command. */
  answer<P extends PhonePluginName, C extends PhonePluginCommand<P>>(
    pluginName: P,
    command: C,
    answer: PhoneAnswer<P, C>,
  ): void;
  /** Fires the success callback of every registration of that command, as the host does per event. */
  emit<P extends PhonePluginName, C extends PhonePluginCommand<P>>(
    pluginName: P,
    command: C,
    value: PhonePluginResult<P, C>,
  ): void;
  /** Fires the failure callback of every registration of that command. */
  emitFailure(pluginName: PhonePluginName, command: string, error: unknown): void;
  /** Installs `exec` as the global bridge; the returned function removes it again. */
  install(): () => void;
}

/** Commands whose success callback fires many times: the bridge keeps them instead of answering. */
const REGISTRATIONS = new Set(['DarudavEzeruv.onStatusChange']);

/** An unscripted command fails the way a real plugin refuses an unknown action. */
function unscripted(pluginName: string, command: string): string {
  return JSON.stringify({ code: 'ERR_NOT_SCRIPTED', message: `${pluginName}.${command} is not scripted` });
}

/**
 * A phone host double. Answers arrive asynchronously, like the real bridge's callbacks; each call
 * completes exactly once.
 */
export function createScriptedPhoneBridge(script: PhoneScript = {}): ScriptedPhoneBridge {
  const answers = new Map<string, (args: never) => unknown>();
  for (const [pluginName, commands] of Object.entries(script)) {
    for (const [command, answer] of Object.entries(commands ?? {})) {
      answers.set(`${pluginName}.${command}`, answer as (args: never) => unknown);
    }
  }
  const calls: PhoneBridgeCall[] = [];
  const registrations: Registration[] = [];

  const exec: PhoneBridgeExec = (success, failure, pluginName, command, args) => {
    calls.push({ pluginName, command, args });
    const key = `${pluginName}.${command}`;
    if (REGISTRATIONS.has(key)) {
      registrations.push({ pluginName, command, success, failure });
      return;
    }
    const answer = answers.get(key);
    void Promise.resolve()
      .then(() => {
        if (!answer) throw unscripted(pluginName, command);
        return answer(args as never);
      })
      .then(success, failure);
  };

  return {
    exec,
    calls,
    answer(pluginName, command, answer) {
      answers.set(`${pluginName}.${command}`, answer as (args: never) => unknown);
    },
    emit(pluginName, command, value) {
      for (const registration of registrations) {
        if (registration.pluginName === pluginName && registration.command === command)
          registration.success(value);
      }
    },
    emitFailure(pluginName, command, error) {
      for (const registration of registrations) {
        if (registration.pluginName === pluginName && registration.command === command)
          registration.failure(error);
      }
    },
    install() {
      const target = globalThis as { exec?: unknown };
      const previous = target.exec;
      target.exec = exec;
      return () => {
        if (previous === undefined) delete target.exec;
        else target.exec = previous;
      };
    },
  };
}
