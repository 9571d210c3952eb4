/*
 * Checks the limits, order and refusals of WorkQueue with jobs that do no real work: each records
 * its id when it starts, then stays pending until its gate is opened. The tests queue everything
 * first, look at what has started or been refused, and only then let the jobs finish and compare
 * the results.
 */
import { describe, expect, it } from "vitest";
import { QueueFull, RequesterGone, WorkQueue } from "../src/auth/workQueue.ts";

// The queue that the password checks of a process wait in, with jobs that end when told.

function gatedJobs() {
  const started: number[] = [];
  const gates: (() => void)[] = [];
  const job = (id: number) => () =>
    new Promise<number>((resolve) => {
      started.push(id);
      gates.push(() => resolve(id));
    });
  const finishAll = async () => {
    // Ending a job lets the queue start a waiting one, which adds a new gate. The zero timeout
    // lets those starts happen before the loop looks again.
    while (gates.length > 0) {
      for (const finish of gates.splice(0)) finish();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { started, job, finishAll };
}

describe("the work queue", () => {
  it("runs as many jobs at once as it may, the rest in turn, and refuses one past its capacity at once", async () => {
    const queue = new WorkQueue(2, 4);
    const { started, job, finishAll } = gatedJobs();
    const results = [1, 2, 3, 4].map((id) => queue.run(job(id)));
    // Capacity counts running and waiting jobs together: two run, two wait, and the fifth is
    // refused before any has ended.
    await expect(queue.run(job(5))).rejects.toBeInstanceOf(QueueFull);
    expect(started).toEqual([1, 2]);
    expect(queue.size).toBe(4);
    await finishAll();
    expect(await Promise.all(results)).toEqual([1, 2, 3, 4]);
    expect(started).toEqual([1, 2, 3, 4]);
    expect(queue.size).toBe(0);
  });

  it("does not run a job whose requester has gone, before it waits or while it waits", async () => {
    const queue = new WorkQueue(1, 4);
    const { started, job, finishAll } = gatedJobs();
    let gone = false;
    const first = queue.run(job(1));
    const waiting = queue.run(job(2), () => gone);
    const last = queue.run(job(3));
    gone = true;
    await expect(queue.run(job(4), () => gone)).rejects.toBeInstanceOf(RequesterGone);
    // Its refusal is awaited only after the others finish: the handler goes on at once.
    const waitingRefused = expect(waiting).rejects.toBeInstanceOf(RequesterGone);
    await finishAll();
    await waitingRefused;
    expect([await first, await last]).toEqual([1, 3]);
    expect(started).toEqual([1, 3]);
  });
});
