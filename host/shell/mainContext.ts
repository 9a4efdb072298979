// Which JavaScript context may call the host. The binding is visible in every frame of the
// page's process (same-origin and srcdoc iframes included), so each call is checked by
// the context it came from: only the default context of the main frame, on the app's
// origin, is answered.

export interface ContextInfo {
  id: number;
  origin: string;
  auxData?: { isDefault?: boolean; frameId?: string; type?: string };
}

export class MainContextTracker {
  private readonly contexts = new Map<number, ContextInfo>();

  constructor(
    private readonly mainFrameId: string,
    private readonly appOrigin: string,
  ) {}

  created(context: ContextInfo): void {
    this.contexts.set(context.id, context);
  }

  destroyed(id: number): void {
    this.contexts.delete(id);
  }

  cleared(): void {
    this.contexts.clear();
  }

  /** The main frame's default context, whatever its origin. */
  private mainContext(): ContextInfo | undefined {
    for (const c of this.contexts.values()) {
      if (c.auxData?.isDefault && c.auxData.frameId === this.mainFrameId) return c;
    }
    return undefined;
  }

  /** Whether a call from context `id` comes from the app's main frame. */
  isAppMain(id: number): boolean {
    const c = this.contexts.get(id);
    return (
      !!c &&
      c.auxData?.isDefault === true &&
      c.auxData.frameId === this.mainFrameId &&
      c.origin === this.appOrigin
    );
  }

  /** The id of the main frame's context while it shows the app, else undefined. */
  appMainContextId(): number | undefined {
    const c = this.mainContext();
    return c && c.origin === this.appOrigin ? c.id : undefined;
  }

  isMainFrame(frameId: string | undefined): boolean {
    return frameId === this.mainFrameId;
  }
}
