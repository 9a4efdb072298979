// What the page's JavaScript heap holds, by constructor: a heap snapshot of the page
// (DevTools "HeapProfiler.takeHeapSnapshot"), its objects' own sizes summed by their kind
// and name, to compare two moments and name what grew.
import type { CDPSession } from 'playwright-core';

interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** Bytes and count by "kind name" ("object Message", "closure render", "string"...). */
export type HeapCensus = Map<string, { bytes: number; count: number }> & {
  /** The snapshot's object ids (the same object keeps its id from one snapshot to the next). */
  ids?: Set<number>;
  /** Bytes of the objects that are new since `since`, by what holds them (see heapCensus). */
  heldBy?: Map<string, number>;
};

/**
 * The page's heap by kind. With `since` (an earlier census of the same page and session),
 * also what the objects that are new since then are held by: each new object's first
 * strong holder, followed up through other new objects to the first one that was there
 * before ("holder → object").
 */
export async function heapCensus(session: CDPSession, since?: HeapCensus): Promise<HeapCensus> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  session.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    session.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snap = JSON.parse(chunks.join('')) as Snapshot;
  const { meta } = snap.snapshot;
  const fields = meta.node_fields;
  const types = meta.node_types[0];
  const [TYPE, NAME, SIZE, ID] = ['type', 'name', 'self_size', 'id'].map((f) =>
    fields.indexOf(f),
  ) as [number, number, number, number];
  const census: HeapCensus = new Map();
  census.ids = new Set();
  const count = snap.nodes.length / fields.length;
  const keys: string[] = new Array<string>(count);
  for (let n = 0; n < count; n++) {
    const i = n * fields.length;
    const type = types[snap.nodes[i + TYPE]!]!;
    // Strings by kind alone: their names are their contents. Code by what it is for.
    const named = type === 'object' || type === 'closure' || type === 'native';
    const name = snap.strings[snap.nodes[i + NAME]!]!;
    const key = named ? `${type} ${name}` : type === 'code' ? `code: ${codeKind(name)}` : type;
    keys[n] = key;
    census.ids.add(snap.nodes[i + ID]!);
    const entry = census.get(key) ?? { bytes: 0, count: 0 };
    entry.bytes += snap.nodes[i + SIZE]!;
    entry.count += 1;
    census.set(key, entry);
  }
  if (since?.ids) census.heldBy = heldBy(snap, keys, since.ids);
  return census;
}

function heldBy(snap: Snapshot, keys: string[], before: Set<number>): Map<string, number> {
  const { meta } = snap.snapshot;
  const nodeFields = meta.node_fields.length;
  const edgeFields = meta.edge_fields.length;
  const edgeTypes = meta.edge_types[0];
  const [SIZE, ID, EDGES] = ['self_size', 'id', 'edge_count'].map((f) =>
    meta.node_fields.indexOf(f),
  ) as [number, number, number];
  const [ETYPE, TO] = ['type', 'to_node'].map((f) => meta.edge_fields.indexOf(f)) as [
    number,
    number,
  ];
  const count = keys.length;
  const synthetic = (n: number) => keys[n] === 'synthetic';
  const isNew = (n: number) => !before.has(snap.nodes[n * nodeFields + ID]!);
  /** The first strong holder of each node, -1 for none. */
  const holder = new Int32Array(count).fill(-1);
  let edge = 0;
  for (let n = 0; n < count; n++) {
    const edges = snap.nodes[n * nodeFields + EDGES]!;
    for (let e = 0; e < edges; e++, edge += edgeFields) {
      const type = edgeTypes[snap.edges[edge + ETYPE]!];
      if (type === 'weak' || type === 'shortcut') continue;
      const to = snap.edges[edge + TO]! / nodeFields;
      // The engine's own roots hold everything at some remove: another holder names more.
      if (to !== n && (holder[to] === -1 || synthetic(holder[to]!))) holder[to] = n;
    }
  }
  const held = new Map<string, number>();
  for (let n = 0; n < count; n++) {
    if (!isNew(n)) continue;
    let up = holder[n]!;
    for (let steps = 0; up !== -1 && isNew(up) && steps < 50; steps++) up = holder[up]!;
    const key = `${up === -1 ? '(none)' : keys[up]} → ${keys[n]}`;
    held.set(key, (held.get(key) ?? 0) + snap.nodes[n * nodeFields + SIZE]!);
  }
  return held;
}

/** The largest of `heldBy`, as one text. */
export function describeHeldBy(census: HeapCensus, top = 12): string {
  if (!census.heldBy) return 'not taken';
  return [...census.heldBy]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([key, bytes]) => `${key} ${(bytes / 1024).toFixed(0)} kB`)
    .join(', ');
}

/**
 * The engine's "code" entries by what they hold: machine code (compiled and baseline), the
 * interpreter's bytecode and its tables, the feedback that steers compilation (vectors,
 * cells, their layouts), or the functions' descriptions (their names, scopes, the
 * preparser's data; a function's entry is named after it).
 */
export function codeKind(name: string): string {
  if (
    /^system \/ (BytecodeArray|BytecodeWrapper)/.test(name) ||
    /^\((constant pool|source position table|handler table|bytecode)/.test(name)
  )
    return 'bytecode';
  if (
    /^system \/ (FeedbackVector|FeedbackCell|FeedbackMetadata|ClosureFeedbackCellArray)/.test(name)
  )
    return 'feedback';
  if (
    /^system \/ (ScopeInfo|UncompiledData|PreparseData|SharedFunctionInfo)/.test(name) ||
    /^\((shared function info|context local names)\)/.test(name) ||
    !/^(\(|system \/)/.test(name)
  )
    return 'function descriptions';
  if (/^\(.*\bcode\b/.test(name) || /^system \/ (Code|InstructionStream)/.test(name))
    return 'machine code';
  return 'other';
}

/** What grew from `before` to `after`, the most bytes first, as one text. */
export function describeGrowth(before: HeapCensus, after: HeapCensus, top = 12): string {
  const growth = [...after].map(([key, a]) => {
    const b = before.get(key) ?? { bytes: 0, count: 0 };
    return { key, bytes: a.bytes - b.bytes, count: a.count - b.count };
  });
  return growth
    .sort((x, y) => y.bytes - x.bytes)
    .slice(0, top)
    .map(
      (g) =>
        `${g.key} ${g.bytes >= 0 ? '+' : ''}${(g.bytes / 1024).toFixed(0)} kB (${g.count >= 0 ? '+' : ''}${g.count})`,
    )
    .join(', ');
}

/** The largest entries of a census, as one text. */
export function describeCensus(census: HeapCensus, top = 12): string {
  return [...census]
    .sort((a, b) => b[1].bytes - a[1].bytes)
    .slice(0, top)
    .map(([key, e]) => `${key} ${(e.bytes / 2 ** 20).toFixed(1)} MB (${e.count})`)
    .join(', ');
}
