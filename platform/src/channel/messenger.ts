import { isBeating, nextBeat } from "./beat";

export type MessageHandler = (message: Uint8Array) => Promise<Uint8Array>;

/**
 * Carries binary messages between the two sides of named channels. Neither side changes a message
 * it is given: a sender may send the same bytes again.
 */
export interface BinaryMessenger {
  /** Resolves with the reply, or with null when nothing handles the channel. */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

let openBatch: (() => void)[] | null = null;

/**
 * Resolves on a later task: a timer, so it runs after every zero-delay timer set before it. Replies
 * of one task share one timer (sixteen meters polling every 5 ms would otherwise cost 3200 timers a
 * second); a batch takes no replies once its task is over, so a reply never overtakes a timer set
 * in a later task.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (openBatch) {
      openBatch.push(resolve);
      return;
    }
    const batch = [resolve];
    openBatch = batch;
    setTimeout(() => {
      for (const deliver of batch) deliver();
    }, 0);
    queueMicrotask(() => {
      if (openBatch === batch) openBatch = null;
    });
  });
}

/**
 * Both sides live in this process. A message reaches its handler after a microtask, so a caller never
 * sees its handler run inside its own call, and the reply comes back on a later task, as it does across
 * a real platform boundary: a caller that dispatched before sending has had that turn's work (a state
 * save) done before the answer arrives, even when the handler answers at once. A message sent from a
 * beat is answered at the start of the next beat, which is a later task too: a meter's query then
 * shares one task with the next one instead of costing a timer of its own.
 */
export class InProcessMessenger implements BinaryMessenger {
  private readonly handlers = new Map<string, MessageHandler>();

  async send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    const fromBeat = isBeating();
    await Promise.resolve();
    const handler = this.handlers.get(channel);
    const reply = handler ? await handler(message) : null;
    await (fromBeat ? nextBeat() : nextTask());
    return reply;
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }
}

export const defaultMessenger: BinaryMessenger = new InProcessMessenger();
