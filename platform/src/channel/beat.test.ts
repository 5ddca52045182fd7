/*
 * Tests the shared beat by itself, then the in-process messenger that times its replies by it.
 * Fake timers make both the number of live timers and the order of events exact. The order matters
 * as much as the count, because listeners, resolved waits and zero-delay timers land in different
 * tasks or microtasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { beatPeriodMs, joinBeat, nextBeat } from "./beat";
import { InProcessMessenger } from "./messenger";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("shared beat", () => {
  it("runs every listener on each 5 ms beat from one timer, and stops when the last leaves", async () => {
    const seen: string[] = [];
    const leaveA = joinBeat(() => seen.push("a"));
    const leaveB = joinBeat(() => seen.push("b"));
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(beatPeriodMs * 2);
    expect(seen).toEqual(["a", "b", "a", "b"]);

    leaveA();
    await vi.advanceTimersByTimeAsync(beatPeriodMs);
    // The first two beats left four entries, so the slice shows only what came after the first
    // listener left.
    expect(seen.slice(4)).toEqual(["b"]);
    leaveB();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("resolves a wait on the next beat, within that beat's task", async () => {
    const order: string[] = [];
    const leave = joinBeat(() => order.push("beat"));
    // The beat resolves waits before it calls its listeners, yet this callback is a microtask and
    // so runs after them.
    void nextBeat().then(() => order.push("waited"));
    await vi.advanceTimersByTimeAsync(beatPeriodMs - 1);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The wait's continuation is a microtask of the beat's own task, after its listeners.
    expect(order).toEqual(["beat", "waited"]);
    leave();
  });

  it("keeps beating for a wait that outlives every listener, then stops", async () => {
    const leave = joinBeat(() => {});
    const waited = vi.fn();
    void nextBeat().then(waited);
    leave();
    // The pending wait alone holds the timer now. The beat that resolves it finds no listeners and
    // no waits left, and stops.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(beatPeriodMs);
    expect(waited).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("in-process messenger replies", () => {
  function echoMessenger(): InProcessMessenger {
    const messenger = new InProcessMessenger();
    messenger.setMessageHandler("echo", async (message) => message);
    return messenger;
  }

  it("answers a message sent from a beat at the next beat, in that beat's task", async () => {
    const messenger = echoMessenger();
    const events: string[] = [];
    let beats = 0;
    const leave = joinBeat(() => {
      beats += 1;
      events.push(`beat ${beats}`);
      if (beats === 1) {
        void messenger.send("echo", Uint8Array.of(7)).then((reply) => {
          events.push(`reply ${reply?.[0]} on beat ${beats}`);
        });
        // A zero-delay timer set before the reply still runs before it.
        setTimeout(() => events.push("timer"), 0);
      }
    });
    await vi.advanceTimersByTimeAsync(beatPeriodMs * 3);
    leave();
    // The zero-delay timer falls between the beats at 5 and 10 ms, while the reply sent at 5 ms is
    // held until the beat at 10 ms.
    expect(events).toEqual(["beat 1", "timer", "beat 2", "reply 7 on beat 2", "beat 3"]);
  });

  it("answers any other message on a zero-delay timer, after the timers set before it", async () => {
    const messenger = echoMessenger();
    // Keeps a beat running, so the test shows that a message sent outside it does not wait for it.
    const leave = joinBeat(() => {});
    const events: string[] = [];
    setTimeout(() => events.push("timer"), 0);
    const reply = messenger.send("echo", Uint8Array.of(1)).then(() => events.push("reply"));
    // Advancing by zero runs the timers already due without reaching the 5 ms beat.
    await vi.advanceTimersByTimeAsync(0);
    await reply;
    expect(events).toEqual(["timer", "reply"]);
    leave();
  });
});
