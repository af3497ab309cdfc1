import { errorText } from '../system/errors';
export type QuitSignal = 'SIGINT' | 'SIGTERM' | 'SIGHUP';
export const QUIT_SIGNALS: readonly QuitSignal[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

export interface SignalSource {
  on(signal: QuitSignal, handler: () => void): unknown;
  off(signal: QuitSignal, handler: () => void): unknown;
}

export type BeforeQuitHook = () => void | Promise<void>;

export interface Lifecycle {
  /** Hooks run in registration order, each awaited, before the process exits. */
  onBeforeQuit(hook: BeforeQuitHook): () => void;
  /** Runs the before-quit hooks once, then exits; later calls share the same run. */
  quit(): Promise<void>;
  /** The last window of any kind has closed: quit, except on macOS. */
  windowAllClosed(): void;
  /**
   * Holds any quit until the returned release is called: a signal during start-up waits for the
   * steps that put the browser and the show away to be in place, instead of ending without them.
   */
  holdQuit(): () => void;
  /** SIGINT, SIGTERM and SIGHUP quit through the hooks; returns the remover. */
  installSignalHandlers(): () => void;
  isQuitting(): boolean;
}

export function createLifecycle(deps: { platform: NodeJS.Platform; exit: (code: number) => void; signals?: SignalSource; log?: (line: string) => void }): Lifecycle {
  const hooks: BeforeQuitHook[] = [];
  const signals = deps.signals ?? (process as unknown as SignalSource);
  let quitting: Promise<void> | null = null;
  const holds = new Set<Promise<void>>();

  const quit = (): Promise<void> => {
    if (quitting) return quitting;
    quitting = (async () => {
      while (holds.size > 0) await Promise.all([...holds]);
      for (const hook of [...hooks]) {
        try {
          await hook();
        } catch (error) {
          // A failing step (a config write, say) must not keep the process alive.
          deps.log?.(`Quit step failed: ${errorText(error)}`);
        }
      }
      deps.exit(0);
    })();
    return quitting;
  };

  return {
    onBeforeQuit(hook) {
      hooks.push(hook);
      return () => {
        const at = hooks.indexOf(hook);
        if (at >= 0) hooks.splice(at, 1);
      };
    },
    quit,
    holdQuit() {
      let release!: () => void;
      const hold = new Promise<void>((resolve) => (release = resolve));
      holds.add(hold);
      return () => {
        holds.delete(hold);
        release();
      };
    },
    windowAllClosed() {
      if (deps.platform !== 'darwin') void quit();
    },
    installSignalHandlers() {
      const handler = (): void => void quit();
      for (const signal of QUIT_SIGNALS) signals.on(signal, handler);
      return () => {
        for (const signal of QUIT_SIGNALS) signals.off(signal, handler);
      };
    },
    isQuitting: () => quitting !== null,
  };
}
