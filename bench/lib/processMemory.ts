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

/** One process's memory in kB, from the named fields of its /proc smaps_rollup. */
const rollupKb = (pid: number, fields: readonly string[]): number => {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    return fields.reduce(
      (total, field) =>
        total + Number(new RegExp(`^${field}:\\s+(\\d+)`, "m").exec(rollup)?.[1] ?? 0),
      0,
    );
  } catch {
    return 0;
  }
};

/**
 * The memory, in MB, of every process this one has started (the browser, its renderers, its GPU
 * and utility processes): their anonymous and shared memory (heaps, canvases, the buffers the
 * renderer shares with the GPU process), each page split among the processes that map it.
 * File-backed pages (the browser's code, fonts) are left out: every browser on the machine maps
 * the same files, so their split moves whenever another browser starts or ends. Linux only.
 */
export function browserMemoryMb(): number {
  const fields = ["Pss_Anon", "Pss_Shmem"];
  return descendants(process.pid).reduce((total, pid) => total + rollupKb(pid, fields), 0) / 1024;
}

/** CPU seconds (user and system) that every process this one has started has used so far. */
export function browserCpuSeconds(): number {
  // Clock ticks of 1/100 s: the Linux default that /proc reports in.
  const ticksPerSecond = 100;
  let ticks = 0;
  for (const pid of descendants(process.pid)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // The process ended while being read.
    }
  }
  return ticks / ticksPerSecond;
}

/** A process's Chromium type (`renderer`, `utility`, `gpu-process`...), or `browser`. */
function processType(pid: number): string {
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    const type = /--type=([\w-]+)/.exec(cmdline)?.[1] ?? "browser";
    // A utility process names its service: audio, network, storage.
    const service = /--utility-sub-type=(?:\w+\.)*?(\w+)\.mojom/.exec(cmdline)?.[1];
    return service === undefined ? type : `${type} (${service})`;
  } catch {
    return "gone";
  }
}

/**
 * The same memory as `browserMemoryMb`, split into the renderers (pages, their workers and audio
 * worklets) and every other process of the browser (its main process, the audio and network
 * services).
 */
export function browserMemoryPartsMb(): { renderers: number; others: number } {
  const fields = ["Pss_Anon", "Pss_Shmem"];
  const parts = { renderers: 0, others: 0 };
  for (const pid of descendants(process.pid)) {
    const mb = rollupKb(pid, fields) / 1024;
    if (processType(pid) === "renderer") parts.renderers += mb;
    else parts.others += mb;
  }
  return parts;
}

/** CPU seconds so far of every process this one has started, by Chromium process type. */
export function browserCpuSecondsByType(): Map<string, number> {
  const ticksPerSecond = 100;
  const seconds = new Map<string, number>();
  for (const pid of descendants(process.pid)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const type = processType(pid);
      const used = (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
      seconds.set(type, (seconds.get(type) ?? 0) + used);
    } catch {
      // The process ended while being read.
    }
  }
  return seconds;
}

/**
 * CPU seconds so far of every process this one has started, leaving out those whose command is
 * one of `except` (the helpers a bench starts beside the browser: an X display, an audio server).
 */
export function ownCpuSeconds(except: readonly string[]): number {
  const ticksPerSecond = 100;
  let ticks = 0;
  for (const pid of descendants(process.pid)) {
    try {
      if (except.includes(readFileSync(`/proc/${pid}/comm`, "utf8").trim())) continue;
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // The process ended while being read.
    }
  }
  return ticks / ticksPerSecond;
}
