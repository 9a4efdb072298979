// What the page's JavaScript heap holds, by constructor: a heap snapshot of the page
// (DevTools "HeapProfiler.takeHeapSnapshot"), its objects' own sizes summed by their kind
// and name, to compare two moments and name what grew.
import type { CDPSession } from 'playwright-core';

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/** Bytes and count by "kind name" ("object Message", "closure render", "string"...). */
export type HeapCensus = Map<string, { bytes: number; count: number }>;

export async function heapCensus(session: CDPSession): Promise<HeapCensus> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  session.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    session.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snap = JSON.parse(chunks.join('')) as Snapshot;
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [TYPE, NAME, SIZE] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const census: HeapCensus = new Map();
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = types[snap.nodes[i + TYPE!]!]!;
    // Strings by kind alone: their names are their contents. Code by what it is for.
    const named = type === 'object' || type === 'closure' || type === 'native';
    const name = snap.strings[snap.nodes[i + NAME!]!]!;
    const key = named ? `${type} ${name}` : type === 'code' ? `code: ${codeKind(name)}` : type;
    const entry = census.get(key) ?? { bytes: 0, count: 0 };
    entry.bytes += snap.nodes[i + SIZE!]!;
    entry.count += 1;
    census.set(key, entry);
  }
  return census;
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
