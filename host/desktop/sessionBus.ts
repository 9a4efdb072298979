import net from 'node:net';

// The user's D-Bus session bus, through @homebridge/dbus-native (a maintained pure-JS D-Bus
// implementation). Only what the tray needs is typed here: calls, exported objects,
// signals and watching names. The bus address is read by us, so that both socket kinds of
// Linux work (a path, or an abstract name, which the library would need a native module for).

export type Variant = [signature: string, value: unknown];

interface NativeMessage {
  destination?: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

interface NativeBus {
  name?: string;
  connection: { on(event: string, f: (...a: unknown[]) => void): void; end(): void };
  signals: { on(key: string, f: (body: unknown[]) => void): void };
  invoke(msg: NativeMessage, callback: (error: unknown, ...values: unknown[]) => void): void;
  exportInterface(obj: object, path: string, iface: NativeInterface): void;
  sendSignal(path: string, iface: string, name: string, signature: string, args: unknown[]): void;
  mangle(path: string, iface: string, member: string): string;
}

export interface NativeInterface {
  name: string;
  /** name -> [in signature, out signature, in names, out names] */
  methods: Record<string, [string, string, string[], string[]]>;
  properties: Record<string, string>;
  signals: Record<string, [string, ...string[]]>;
}

/** The socket of a D-Bus address ("unix:path=..." or "unix:abstract=..."). */
export function socketOfAddress(address: string): string | undefined {
  for (const entry of address.split(';')) {
    const [family, rest = ''] = entry.split(/:(.*)/s);
    if (family !== 'unix') continue;
    const params = new Map(
      rest.split(',').map((p) => {
        const eq = p.indexOf('=');
        return [p.slice(0, eq), decodeURIComponent(p.slice(eq + 1))] as const;
      }),
    );
    if (params.get('path')) return params.get('path');
    if (params.get('abstract')) return `\0${params.get('abstract')}`;
  }
  return undefined;
}

const CALL_LIMIT_MS = 5_000;

export class SessionBus {
  private closed = false;

  private constructor(private readonly bus: NativeBus) {}

  /** Connects to the session bus; rejects when there is none or it does not answer. */
  static async connect(address = process.env.DBUS_SESSION_BUS_ADDRESS): Promise<SessionBus> {
    const socket = address ? socketOfAddress(address) : undefined;
    if (!socket) throw new Error('no D-Bus session bus');
    const { default: dbus } = (await import('@homebridge/dbus-native')) as unknown as {
      default: { createClient(opts: { stream: net.Socket }): NativeBus };
    };
    const stream = net.createConnection(socket);
    const bus = dbus.createClient({ stream });
    const session = new SessionBus(bus);
    const failed = new Promise<never>((_, reject) => {
      bus.connection.on('error', (error) => reject(error));
      bus.connection.on('end', () => reject(new Error('the session bus closed')));
    });
    // Errors after the start are the end of the bus for us, never a crash of the host.
    failed.catch(() => (session.closed = true));
    await Promise.race([
      session.call(
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'GetId',
      ),
      failed,
    ]);
    return session;
  }

  get uniqueName(): string | undefined {
    return this.bus.name;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error('the session bus is closed'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${iface}.${member}: no answer`)),
        CALL_LIMIT_MS,
      );
      this.bus.invoke(
        {
          destination,
          path,
          interface: iface,
          member,
          ...(signature ? { signature, body } : {}),
        },
        (error, ...values) => {
          clearTimeout(timer);
          if (error) {
            const e = error as { name?: string; message?: string };
            reject(new Error(`${iface}.${member}: ${e.name ?? ''} ${e.message ?? String(error)}`));
          } else resolve(values);
        },
      );
    });
  }

  private bus_(member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
    return this.call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      member,
      signature,
      body,
    );
  }

  /** Asks for a well-known name; true when this connection owns it now. */
  async requestName(name: string): Promise<boolean> {
    const DO_NOT_QUEUE = 4;
    const [reply] = await this.bus_('RequestName', 'su', [name, DO_NOT_QUEUE]);
    return reply === 1 || reply === 4; // primary owner, or already the owner
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const [reply] = await this.bus_('NameHasOwner', 's', [name]);
    return reply === true;
  }

  /** Calls `changed(hasOwner)` whenever `name` gets or loses its owner. */
  async watchName(name: string, changed: (hasOwner: boolean) => void): Promise<void> {
    const match = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${name}'`;
    await this.bus_('AddMatch', 's', [match]);
    this.bus.signals.on(
      this.bus.mangle('/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameOwnerChanged'),
      (body) => {
        if (body?.[0] === name) changed(typeof body[2] === 'string' && body[2] !== '');
      },
    );
  }

  /** Calls `f` on every signal `member` of `iface` (from any sender). */
  async onSignal(path: string, iface: string, member: string, f: (body: unknown[]) => void) {
    await this.bus_('AddMatch', 's', [
      `type='signal',path='${path}',interface='${iface}',member='${member}'`,
    ]);
    this.bus.signals.on(this.bus.mangle(path, iface, member), (body) => f(body ?? []));
  }

  /** Reads a property of another service. */
  async getProperty(
    destination: string,
    path: string,
    iface: string,
    name: string,
  ): Promise<unknown> {
    const [variant] = await this.call(
      destination,
      path,
      'org.freedesktop.DBus.Properties',
      'Get',
      'ss',
      [iface, name],
    );
    // The library gives a variant as [signature tree, [value]].
    return Array.isArray(variant) && Array.isArray(variant[1]) ? variant[1][0] : undefined;
  }

  /**
   * Exports an object: its methods are `impl`'s functions, its properties are read from
   * `impl` by name. Every property here is read-only: a peer's Properties.Set changes
   * nothing (the library would assign to `impl` whatever name the peer sends).
   */
  export(path: string, iface: NativeInterface, impl: object): void {
    const readOnly = new Proxy(impl, {
      set: () => true,
      defineProperty: () => true,
      setPrototypeOf: () => true,
    });
    this.bus.exportInterface(readOnly, path, iface);
  }

  signal(path: string, iface: string, name: string, signature = '', args: unknown[] = []): void {
    if (!this.closed) this.bus.sendSignal(path, iface, name, signature, args);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.bus.connection.end();
    } catch {
      // Already gone.
    }
  }
}
