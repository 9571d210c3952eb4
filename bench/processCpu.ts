import { readdirSync, readFileSync } from "node:fs";

// The processor time that a process and every process under it (a server's cluster workers)
// have used so far, read from Linux's /proc: how much of the machine a server spent on a load.
// Elsewhere there is no /proc, and the figure is not known.

// /proc counts in clock ticks of USER_HZ, which Linux fixes at 100 a second for user space.
const TICKS_PER_SECOND = 100;

export function cpuSeconds(root: number): number | null {
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return null;
  }
  const children = new Map<number, number[]>();
  const ticks = new Map<number, number>();
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue; // ended meanwhile
    }
    // The command's name, in parentheses, may hold spaces; the fields after it start with the
    // state, then the parent; user and system time are the 12th and 13th after the name.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const pid = Number(entry);
    const parent = Number(fields[1]);
    ticks.set(pid, Number(fields[11]) + Number(fields[12]));
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  if (!ticks.has(root)) return null;
  let total = 0;
  const pending = [root];
  for (let pid = pending.pop(); pid !== undefined; pid = pending.pop()) {
    total += ticks.get(pid) ?? 0;
    pending.push(...(children.get(pid) ?? []));
  }
  return total / TICKS_PER_SECOND;
}
