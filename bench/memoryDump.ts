// What each of the browser's processes holds, as the browser itself counts it: a memory
// dump of its "memory-infra" tracing, with the size each allocator reports (V8's heaps,
// Blink's garbage-collected heap, PartitionAlloc, malloc, Skia, the compositor, the GPU's
// buffers, font caches...), by process.
import type { Browser, CDPSession } from 'playwright-core';

interface DumpEvent {
  ph: string;
  pid: number;
  name: string;
  args?: {
    name?: string;
    dumps?: {
      allocators?: Record<string, { attrs?: Record<string, { value?: string | number }> }>;
      process_totals?: Record<string, string | number>;
    };
  };
}

/** Sizes in the dump are hexadecimal texts of bytes. */
function bytes(v: string | number | undefined): number {
  if (v === undefined) return 0;
  return typeof v === 'number' ? v : parseInt(v, 16);
}

export interface ProcessDump {
  pid: number;
  /** The browser's name for the process ("Renderer", "GPU Process"...). */
  kind: string;
  /** MB by allocator, the largest first. */
  allocators: [string, number][];
  /** The browser's private footprint of the process, MB. */
  footprintMb: number;
}

/**
 * The allocators' sizes summed by their top name and the next ("v8/main", "partition_alloc/
 * partitions"...), each node counted once: a node inside one already counted, and the
 * "allocated_objects" that a heap reports beside its own size, are left out.
 */
function allocatorSizes(
  allocators: Record<string, { attrs?: Record<string, { value?: string | number }> }>,
): [string, number][] {
  const counted: string[] = [];
  const byName = new Map<string, number>();
  for (const name of Object.keys(allocators).sort()) {
    if (name.split('/').includes('allocated_objects')) continue;
    const size = bytes(allocators[name]!.attrs?.size?.value);
    if (!size || counted.some((c) => name.startsWith(`${c}/`))) continue;
    counted.push(name);
    const group = name.split('/').slice(0, 2).join('/');
    byName.set(group, (byName.get(group) ?? 0) + size / 2 ** 20);
  }
  return [...byName].sort((a, b) => b[1] - a[1]);
}

async function readStream(session: CDPSession, handle: string): Promise<string> {
  let text = '';
  for (;;) {
    const chunk = await session.send('IO.read', { handle });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await session.send('IO.close', { handle });
  return text;
}

/** One detailed memory dump of every process of the browser. */
export async function memoryDump(browser: Browser): Promise<ProcessDump[]> {
  const session = await browser.newBrowserCDPSession();
  try {
    const done = new Promise<string>((resolve) =>
      session.on('Tracing.tracingComplete', (e) => resolve(e.stream!)),
    );
    await session.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
        // Dumps only when asked (the protocol's type has it as a plain record).
        memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
      },
    });
    await session.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
    await session.send('Tracing.end');
    const text = await readStream(session, await done);
    const parsed = JSON.parse(text) as { traceEvents?: DumpEvent[] } | DumpEvent[];
    const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
    const kinds = new Map<number, string>();
    for (const e of events)
      if (e.ph === 'M' && e.name === 'process_name' && e.args?.name) kinds.set(e.pid, e.args.name);
    const dumps: ProcessDump[] = [];
    for (const e of events) {
      const d = e.args?.dumps;
      if (e.ph !== 'v' || !d?.allocators) continue;
      dumps.push({
        pid: e.pid,
        kind: kinds.get(e.pid) ?? '?',
        allocators: allocatorSizes(d.allocators),
        footprintMb: bytes(d.process_totals?.private_footprint_bytes) / 2 ** 20,
      });
    }
    return dumps.sort((a, b) => b.footprintMb - a.footprintMb);
  } finally {
    await session.detach().catch(() => {});
  }
}

/** The largest allocators of the renderers in a dump, as one text. */
export function describeRenderers(dumps: ProcessDump[], top = 5): string {
  return dumps
    .filter((d) => d.kind === 'Renderer')
    .map((d) =>
      d.allocators
        .slice(0, top)
        .map(([name, mb]) => `${name} ${mb.toFixed(1)}`)
        .join(' '),
    )
    .join('; ');
}

/** A dump as lines, one a process: its footprint and its largest allocators. */
export function describeDump(dumps: ProcessDump[], top = 8): string {
  return dumps
    .map(
      (d) =>
        `${d.kind} ${d.pid} footprint ${d.footprintMb.toFixed(0)} MB: ` +
        d.allocators
          .filter(([, mb]) => mb >= 0.5)
          .slice(0, top)
          .map(([name, mb]) => `${name} ${mb.toFixed(1)}`)
          .join(', '),
    )
    .join('\n  ');
}
