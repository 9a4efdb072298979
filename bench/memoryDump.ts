// What each of the browser's processes holds, as the browser itself counts it: a memory
// dump of its "memory-infra" tracing, with the size each allocator reports (V8's heaps,
// Blink's garbage-collected heap, PartitionAlloc, malloc, Skia, the compositor, the GPU's
// buffers, font caches...), by process.

interface DumpEvent {
  ph: string;
  pid: number;
  name: string;
  args?: {
    name?: string;
    dumps?: {
      allocators?: Record<string, { attrs?: Record<string, { value?: string | number }> }>;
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
  /** The allocators' sizes together, MB. */
  totalMb: number;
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

/** What this file uses of a DevTools session on the browser (Playwright's or Puppeteer's). */
interface BrowserSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (e: never) => void): unknown;
  detach(): Promise<void>;
}

async function readStream(session: BrowserSession, handle: string): Promise<string> {
  let text = '';
  for (;;) {
    const chunk = (await session.send('IO.read', { handle })) as {
      data: string;
      base64Encoded?: boolean;
      eof: boolean;
    };
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await session.send('IO.close', { handle });
  return text;
}

/** One detailed memory dump of every process of the browser (a session it ends after). */
export async function memoryDump(browserSession: object): Promise<ProcessDump[]> {
  // Their event types differ; both take these calls.
  const session = browserSession as BrowserSession;
  try {
    const done = new Promise<string>((resolve) =>
      session.on('Tracing.tracingComplete', (e: { stream: string }) => resolve(e.stream)),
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
      const allocators = allocatorSizes(d.allocators);
      dumps.push({
        pid: e.pid,
        kind: kinds.get(e.pid) ?? '?',
        allocators,
        totalMb: allocators.reduce((sum, [, mb]) => sum + mb, 0),
      });
    }
    return dumps.sort((a, b) => b.totalMb - a.totalMb);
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
        `${d.kind} ${d.pid}, ${d.totalMb.toFixed(0)} MB: ` +
        d.allocators
          .filter(([, mb]) => mb >= 0.5)
          .slice(0, top)
          .map(([name, mb]) => `${name} ${mb.toFixed(1)}`)
          .join(', '),
    )
    .join('\n  ');
}
