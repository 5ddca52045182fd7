/*
 * Checks the order in which DrawQueue starts drawings and that it carries on after a cancelled or
 * failing one. Each drawing is finished by hand and logs its name when the queue starts it, so the
 * log shows the order of turns and not the order of adding.
 */
import { describe, expect, it } from "vitest";
import { DrawQueue, type Cancellable } from "./drawQueue";

/** A drawing that ends when the test says so, recording when it started and whether it stopped. */
function manualDraw(log: string[], name: string) {
  // Assigned inside the Promise executor, which runs synchronously, so both are set before
  // anything can call them.
  let finish!: (value: string) => void;
  let fail!: (reason: unknown) => void;
  const task: Cancellable<string> & { cancelled: boolean } = {
    promise: new Promise<string>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    }),
    cancelled: false,
    // Rejects as well as setting the flag: the queue can move on only once the running promise has
    // settled.
    cancel: () => {
      task.cancelled = true;
      fail(new Error("cancelled"));
    },
  };
  const draw = () => {
    log.push(name);
    return task;
  };
  return { draw, task, finish: () => finish(name) };
}

/**
 * A timer fires after the promise callbacks already queued, which gives the queue time to start
 * its next drawing.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("DrawQueue", () => {
  it("draws one page at a time, the nearest to the page on screen first", async () => {
    let shown = 5;
    const queue = new DrawQueue(() => shown);
    const log: string[] = [];
    const far = manualDraw(log, "page 9");
    const near = manualDraw(log, "page 6");
    const first = manualDraw(log, "page 5");
    // Page 5 starts as soon as it is added because nothing is running; the other two have to wait.
    const done = [
      queue.add(5, first.draw).promise,
      queue.add(9, far.draw).promise,
      queue.add(6, near.draw).promise,
    ];
    expect(log).toEqual(["page 5"]);
    // The page on screen moved meanwhile: the choice is made when a turn comes, not when added.
    shown = 9;
    // With 9 on screen, page 9 is at distance 0 and page 6 at 3. Judged by the page shown when
    // they were added, 5, page 6 would have gone first.
    first.finish();
    await settle();
    expect(log).toEqual(["page 5", "page 9"]);
    far.finish();
    await settle();
    near.finish();
    await expect(Promise.all(done)).resolves.toEqual(["page 5", "page 9", "page 6"]);
  });

  it("drops a waiting drawing on cancel, stops a running one, and goes on with the next", async () => {
    const queue = new DrawQueue(() => 1);
    const log: string[] = [];
    const running = manualDraw(log, "page 1");
    const dropped = manualDraw(log, "page 2");
    const last = manualDraw(log, "page 3");
    const first = queue.add(1, running.draw);
    const second = queue.add(2, dropped.draw);
    const third = queue.add(3, last.draw);
    // Still waiting at this point, so its draw function is never called and "page 2" stays out of
    // the log.
    second.cancel();
    await expect(second.promise).rejects.toThrow("cancelled");
    // Already running, so the cancel has to reach the task itself; its rejection then frees the
    // turn for page 3.
    first.cancel();
    await expect(first.promise).rejects.toThrow("cancelled");
    expect(running.task.cancelled).toBe(true);
    await settle();
    expect(log).toEqual(["page 1", "page 3"]);
    last.finish();
    await expect(third.promise).resolves.toBe("page 3");
  });

  it("goes on after a drawing that throws as it starts", async () => {
    const queue = new DrawQueue(() => 1);
    const log: string[] = [];
    const next = manualDraw(log, "page 2");
    // Throws before there is a task to wait for; the error has to come out through the returned
    // promise without blocking the queue.
    const broken = queue.add(1, () => {
      throw new Error("no canvas");
    });
    const after = queue.add(2, next.draw);
    await expect(broken.promise).rejects.toThrow("no canvas");
    await settle();
    next.finish();
    await expect(after.promise).resolves.toBe("page 2");
  });
});
