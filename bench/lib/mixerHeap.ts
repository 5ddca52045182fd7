import type { CDPSession } from "@playwright/test";

/** Self sizes of a heap snapshot's nodes, by what they are. */
export interface HeapBreakdown {
  /** Compiled code and its metadata: grows while the JIT warms up, not with the app's data. */
  code: number;
  /** What the page's scripts made: objects, closures, arrays, strings, numbers. */
  script: number;
  /** The browser's and the engine's own: DOM, performance entries, devtools buffers, shapes. */
  internal: number;
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

const internalTypes = new Set(["hidden", "native", "synthetic", "object shape"]);

export async function heapBreakdown(cdp: CDPSession): Promise<HeapBreakdown> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  }
  const { snapshot, nodes } = JSON.parse(chunks.join("")) as Snapshot;
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const typeAt = fields.indexOf("type");
  const sizeAt = fields.indexOf("self_size");
  const sizes: HeapBreakdown = { code: 0, script: 0, internal: 0 };
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt]!];
    const size = nodes[i + sizeAt]!;
    if (type === "code") sizes.code += size;
    else if (type !== undefined && internalTypes.has(type)) sizes.internal += size;
    else sizes.script += size;
  }
  return sizes;
}
