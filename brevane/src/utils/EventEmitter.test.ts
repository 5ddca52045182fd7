/*
 * Pins down the emitter's delivery rules: events arrive in a later microtask, reach only the
 * listeners present when they were added, and are followed by a done signal after a close.
 */
import { describe, expect, it } from "vitest";
import { EventEmitter } from "./EventEmitter";

/**
 * A zero-delay timer runs after the microtasks already queued, so awaiting it lets pending
 * deliveries finish.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("EventEmitter", () => {
  it("delivers after emit returns, in order, to every listener of every view", async () => {
    const emitter = new EventEmitter();
    const seen: string[] = [];
    emitter.stream.listen((event) => seen.push(`a:${event}`));
    emitter.stream.listen((event) => seen.push(`b:${event}`));

    emitter.emit();
    emitter.controller.add("other");
    expect(seen).toEqual([]);

    await settle();
    expect(seen).toEqual(["a:reset", "b:reset", "a:other", "b:other"]);
  });

  it("drops events added while nobody listens, and gives a late listener only later events", async () => {
    const emitter = new EventEmitter();
    emitter.emit();
    const seen: string[] = [];
    emitter.stream.listen((event) => seen.push(event));
    await settle();
    expect(seen).toEqual([]);

    emitter.controller.add("later");
    await settle();
    expect(seen).toEqual(["later"]);
  });

  it("stops delivery on cancel, even of an event already queued", async () => {
    const emitter = new EventEmitter();
    const seen: string[] = [];
    const subscription = emitter.stream.listen((event) => seen.push(event));
    emitter.emit();
    // The queued event already counts this listener among its receivers; cancel clears the active
    // flag, which is read again at delivery.
    subscription.cancel();
    await settle();
    emitter.emit();
    await settle();
    expect(seen).toEqual([]);
  });

  it("ends the stream on close after queued events, and refuses new ones", async () => {
    const emitter = new EventEmitter();
    const seen: string[] = [];
    emitter.stream.listen(
      (event) => seen.push(event),
      () => seen.push("done"),
    );
    emitter.emit();
    // close queues the end behind the reset queued just before it, so done comes last.
    emitter.close();
    await settle();
    expect(seen).toEqual(["reset", "done"]);
    expect(() => emitter.emit()).toThrow(/closed/);

    const late: string[] = [];
    // On a closed stream a new listener is not registered; it gets only the end, also in a
    // microtask.
    emitter.stream.listen(
      (event) => late.push(event),
      () => late.push("done"),
    );
    await settle();
    expect(late).toEqual(["done"]);
  });
});
