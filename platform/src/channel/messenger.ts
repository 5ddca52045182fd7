export type MessageHandler = (message: Uint8Array) => Promise<Uint8Array>;

/** Carries binary messages between the two sides of named channels. */
export interface BinaryMessenger {
  /** Resolves with the reply, or with null when nothing handles the channel. */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

/**
 * Both sides live in this process. Delivery always waits for a microtask, so a caller never
 * sees its handler run inside its own call, just as with a real platform boundary.
 */
export class InProcessMessenger implements BinaryMessenger {
  private readonly handlers = new Map<string, MessageHandler>();

  async send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    await Promise.resolve();
    const handler = this.handlers.get(channel);
    return handler ? handler(message) : null;
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }
}

export const defaultMessenger: BinaryMessenger = new InProcessMessenger();
