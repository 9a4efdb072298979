// The in-process event channel between screens that do not share a store field: one
// instance for the whole UI, events with a name and at most one value.

export type UiEventName =
  | 'reset-ip'
  | 'reset-ip-finished'
  | 'episode-selected'
  | 'initial-ts'
  | 'clip-payment'
  | 'play-animation';

export type UiEventHandler = (value?: unknown) => void;

export class UiEvents {
  private readonly handlers = new Map<string, Set<UiEventHandler>>();

  /** Registers a handler and gives back the call that removes it. */
  on(name: UiEventName, handler: UiEventHandler): () => void {
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    set.add(handler);
    return () => this.off(name, handler);
  }

  off(name: UiEventName, handler: UiEventHandler): void {
    this.handlers.get(name)?.delete(handler);
  }

  /** Calls every handler of the name; one failing handler does not keep the others from running. */
  emit(name: UiEventName, value?: unknown): void {
    const set = this.handlers.get(name);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler(value);
      } catch (error) {
        console.error(`uiEvents: handler of "${name}" failed`, error);
      }
    }
  }
}

export const uiEvents = new UiEvents();
