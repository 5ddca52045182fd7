/** A listener's handle; `cancel` stops delivery at once, including events already queued for it. */
export interface Subscription {
  cancel(): void;
}

/** A read-only view of a broadcast stream. */
export interface EventStream<T> {
  listen(onEvent: (event: T) => void, onDone?: () => void): Subscription;
}

interface Listener<T> {
  onEvent: (event: T) => void;
  onDone?: () => void;
  active: boolean;
}

/**
 * Broadcast controller with asynchronous delivery: listeners get each event in a later microtask, never
 * inside `add`, and in the order added. Only the listeners present when an event is added receive it, so
 * an event added while nobody listens is dropped.
 */
export class BroadcastController<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(event: T): void {
    if (this.closed) throw new Error("Cannot add an event to a closed stream");
    const receivers = [...this.listeners];
    if (receivers.length === 0) return;
    queueMicrotask(() => {
      for (const listener of receivers) if (listener.active) listener.onEvent(event);
    });
  }

  /** Ends the stream; listeners receive the end after any events still queued for them. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const receivers = [...this.listeners];
    this.listeners.clear();
    queueMicrotask(() => {
      for (const listener of receivers) {
        if (!listener.active) continue;
        listener.active = false;
        listener.onDone?.();
      }
    });
  }

  /** A new view each read; every view shares this controller's events. */
  get stream(): EventStream<T> {
    return {
      listen: (onEvent, onDone) => {
        const listener: Listener<T> = { onEvent, onDone, active: !this.closed };
        if (this.closed) {
          queueMicrotask(() => onDone?.());
        } else {
          this.listeners.add(listener);
        }
        return {
          cancel: () => {
            listener.active = false;
            this.listeners.delete(listener);
          },
        };
      },
    };
  }
}

/** The track panel's reset channel to every channel strip; "reset" is the only event it sends. */
export class EventEmitter {
  readonly controller = new BroadcastController<string>();

  emit(): void {
    this.controller.add("reset");
  }

  get stream(): EventStream<string> {
    return this.controller.stream;
  }

  close(): void {
    this.controller.close();
  }
}
