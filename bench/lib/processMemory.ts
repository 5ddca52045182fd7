import { readdirSync, readFileSync } from "node:fs";

/** Parent of every process on the machine, read from /proc. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name may hold spaces; the fields after its closing bracket do not.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      map.set(Number(entry), Number(fields[1]));
    } catch {
      // The process ended while being read.
    }
  }
  return map;
}

/** Every process below `root`, not counting it. */
function descendants(root: number): number[] {
  const parentOf = parents();
  const found: number[] = [];
  const wanted = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parentOf) {
      if (wanted.has(parent) && !wanted.has(pid)) {
        wanted.add(pid);
        found.push(pid);
        grew = true;
      }
    }
  }
  return found;
}

const pssKb = (pid: number): number => {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    return Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
  } catch {
    return 0;
  }
};

/**
 * Proportional set size, in MB, of every process this one has started (the browser, its
 * renderers, its GPU and utility processes): shared pages are split among their users, so the
 * sum is what the browser costs the machine. Linux only.
 */
export function childProcessesPssMb(): number {
  return descendants(process.pid).reduce((total, pid) => total + pssKb(pid), 0) / 1024;
}
