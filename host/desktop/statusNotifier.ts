/*
 * Keeps one tray item and its menu in step with the latest TrayState. Hosts pull: the exported
 * getters and menu methods compute their answers from the current state and items, while update()
 * stores a new state and signals just the parts that differ, so that hosts read them again. Clicks
 * travel the other way, from the bus through run() or Activate to the handlers' command().
 * Visibility is tracked apart from this, from the registration with the watcher and from whether
 * the watcher reports a host.
 */
import type { TrayState } from '../../common/channels';
import { log } from '../log';
import { argb, badgeLabel, scaled, withBadge, type Rgba } from './pixels';
import type { NativeInterface, SessionBus, Variant } from './sessionBus';
import {
  EMPTY_TRAY,
  trayMenu,
  trayStatus,
  trayTitle,
  trayTooltip,
  type TrayCommand,
  type TrayMenuItem,
} from './trayModel';

// The tray icon on Linux desktops: a StatusNotifierItem (org.kde.StatusNotifierItem, what
// KDE, GNOME's AppIndicator extension, Xfce and others show) with its menu as a
// com.canonical.dbusmenu object. The item registers with the desktop's
// StatusNotifierWatcher, and again whenever a watcher (re)appears; without one the item
// waits quietly and `visible` stays false.

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';

type Pixmap = [number, number, Buffer];

/**
 * The property and method names must match the members of the object given to export() in
 * exportObjects, because the bus looks them up there by name.
 */
const ITEM_INTERFACE: NativeInterface = {
  name: ITEM_IFACE,
  methods: {
    Activate: ['ii', '', ['x', 'y'], []],
    SecondaryActivate: ['ii', '', ['x', 'y'], []],
    ContextMenu: ['ii', '', ['x', 'y'], []],
    Scroll: ['is', '', ['delta', 'orientation'], []],
  },
  properties: {
    Category: 's',
    Id: 's',
    Title: 's',
    Status: 's',
    WindowId: 'i',
    IconName: 's',
    IconPixmap: 'a(iiay)',
    OverlayIconName: 's',
    OverlayIconPixmap: 'a(iiay)',
    AttentionIconName: 's',
    AttentionIconPixmap: 'a(iiay)',
    AttentionMovieName: 's',
    IconThemePath: 's',
    ToolTip: '(sa(iiay)ss)',
    ItemIsMenu: 'b',
    Menu: 'o',
  },
  signals: {
    NewTitle: [''],
    NewIcon: [''],
    NewAttentionIcon: [''],
    NewOverlayIcon: [''],
    NewToolTip: [''],
    NewStatus: ['s', 'status'],
  },
};

const MENU_INTERFACE: NativeInterface = {
  name: MENU_IFACE,
  methods: {
    GetLayout: [
      'iias',
      'u(ia{sv}av)',
      ['parentId', 'recursionDepth', 'propertyNames'],
      ['revision', 'layout'],
    ],
    GetGroupProperties: ['aias', 'a(ia{sv})', ['ids', 'propertyNames'], ['properties']],
    GetProperty: ['is', 'v', ['id', 'name'], ['value']],
    Event: ['isvu', '', ['id', 'eventId', 'data', 'timestamp'], []],
    EventGroup: ['a(isvu)', 'ai', ['events'], ['idErrors']],
    AboutToShow: ['i', 'b', ['id'], ['needUpdate']],
    AboutToShowGroup: ['ai', 'aiai', ['ids'], ['updatesNeeded', 'idErrors']],
  },
  properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
  signals: {
    ItemsPropertiesUpdated: ['a(ia{sv})a(ias)', 'updatedProps', 'removedProps'],
    LayoutUpdated: ['ui', 'revision', 'parent'],
    ItemActivationRequested: ['iu', 'id', 'timestamp'],
  },
};

type Props = [string, Variant][];

/**
 * An unset `checked` leaves out the toggle properties, so the entry shows as plain; false still
 * makes it a checkmark entry, with state 0. A checked "Mute" entry gives label, toggle-type
 * "checkmark" and toggle-state 1.
 */
function itemProps(item: TrayMenuItem): Props {
  if (item.separator) return [['type', ['s', 'separator']]];
  const props: Props = [['label', ['s', item.label ?? '']]];
  if (item.checked !== undefined)
    props.push(['toggle-type', ['s', 'checkmark']], ['toggle-state', ['i', item.checked ? 1 : 0]]);
  return props;
}

/**
 * Matches the signature (ia{sv}av): id, properties, then children, each wrapped as a variant that
 * carries its own signature.
 */
type Layout = [number, Props, Variant[]];

export interface TrayHandlers {
  command(command: TrayCommand): void;
  /** The item was taken by a watcher, or lost it. */
  visibility?(): void;
}

export class StatusNotifier {
  private state: TrayState = EMPTY_TRAY;
  private items: TrayMenuItem[] = trayMenu(EMPTY_TRAY);
  /**
   * Goes up by one with each changed menu. GetLayout returns the same number that LayoutUpdated
   * announced, so a host can tell whether its copy is current.
   */
  private revision = 1;
  private registered = false;
  /** Whether a tray (a StatusNotifierHost) is there to show what the watcher holds. */
  private hostPresent = false;
  private readonly icon: Pixmap[];
  private readonly sizes: Rgba[];
  /** The badged icons by their label ("1" to "9", "9+"), made when first needed. */
  private readonly badged = new Map<string, Pixmap[]>();

  private constructor(
    private readonly bus: SessionBus,
    private readonly name: string,
    picture: Rgba | undefined,
    private readonly handlers: TrayHandlers,
  ) {
    // Several sizes are offered so that a host can pick a near one instead of scaling the large
    // picture itself. Without a picture the list is empty, and so is each pixmap property.
    const sizes = picture
      ? [picture, scaled(picture, 64), scaled(picture, 32), scaled(picture, 22)]
      : [];
    this.sizes = sizes;
    this.icon = sizes.map((p) => [p.width, p.height, argb(p)]);
  }

  /**
   * Puts the item on the bus and registers it with the watcher when there is one.
   * Rejects only when the bus refuses the item's name.
   */
  static async start(
    bus: SessionBus,
    picture: Rgba | undefined,
    handlers: TrayHandlers,
  ): Promise<StatusNotifier> {
    // The process id keeps the names of two running programs apart. requestName does not queue, so
    // a name held by another connection fails at once.
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    if (!(await bus.requestName(name))) throw new Error(`the bus name ${name} is taken`);
    const tray = new StatusNotifier(bus, name, picture, handlers);
    // The objects must be on the bus before the item registers, since the watcher or a host may
    // read them as soon as it learns the name.
    tray.exportObjects();
    // Watching starts before the first register() below, so a watcher that appears in between is
    // not missed. When the watcher goes, `hostPresent` may keep its old value, but `visible` turns
    // false through `registered`.
    await bus.watchName(WATCHER, (present) => {
      if (present) void tray.register();
      else {
        tray.registered = false;
        handlers.visibility?.();
      }
    });
    // Either signal leads to a fresh question rather than a count kept here, because one host
    // leaving does not mean that none is left.
    for (const member of ['StatusNotifierHostRegistered', 'StatusNotifierHostUnregistered'])
      await bus.onSignal(WATCHER_PATH, WATCHER, member, () => void tray.checkHost());
    await tray.register();
    return tray;
  }

  /** Whether a watcher took the item and a tray is there to show it. */
  get visible(): boolean {
    return this.registered && this.hostPresent && !this.bus.isClosed;
  }

  /**
   * Asks the watcher again whether a tray is there (not every watcher signals a tray that
   * went away); true when the icon can be seen now.
   */
  async showing(): Promise<boolean> {
    const before = this.visible;
    await this.checkHost();
    if (before !== this.visible) log.info(`tray: ${this.visible ? 'shown' : 'not shown'}`);
    return this.visible;
  }

  /**
   * Anything but a plain true counts as no host, including a failed or timed-out read. The
   * visibility handler runs after each check, changed or not, so it has to read `visible` itself.
   */
  private async checkHost(): Promise<void> {
    try {
      const value = await this.bus.getProperty(
        WATCHER,
        WATCHER_PATH,
        WATCHER,
        'IsStatusNotifierHostRegistered',
      );
      this.hostPresent = value === true;
    } catch {
      this.hostPresent = false;
    }
    this.handlers.visibility?.();
  }

  update(state: TrayState): void {
    const before = this.state;
    // Stored before any signal goes out: most of the signals carry no value, and a host answers
    // them by reading the getters, which must already give the new state.
    this.state = state;
    const path = ITEM_PATH;
    if (trayTitle(before) !== trayTitle(state)) this.bus.signal(path, ITEM_IFACE, 'NewTitle');
    if (trayTooltip(before) !== trayTooltip(state)) this.bus.signal(path, ITEM_IFACE, 'NewToolTip');
    if (trayStatus(before) !== trayStatus(state))
      this.bus.signal(path, ITEM_IFACE, 'NewStatus', 's', [trayStatus(state)]);
    // Compares labels, not counts: going from 10 to 12 unseen stays "9+" and sends no icon signal.
    // Zero is handled here because badgeLabel(0) would give "1", and going from 0 to 1 would then
    // look unchanged.
    const badge = (s: TrayState) => (s.unseen > 0 ? badgeLabel(s.unseen) : '');
    if (badge(before) !== badge(state)) {
      this.bus.signal(path, ITEM_IFACE, 'NewIcon');
      this.bus.signal(path, ITEM_IFACE, 'NewAttentionIcon');
    }
    const items = trayMenu(state);
    // trayMenu is called anew for each update, so the items are compared by content. The 0 in the
    // signal is the root's id, which tells hosts to reload the whole menu.
    if (JSON.stringify(items) !== JSON.stringify(this.items)) {
      this.items = items;
      this.revision += 1;
      this.bus.signal(MENU_PATH, MENU_IFACE, 'LayoutUpdated', 'ui', [this.revision, 0]);
    }
  }

  /** The icon with the badge of the current unseen count. */
  private attention(): Pixmap[] {
    const label = badgeLabel(this.state.unseen);
    let pixmaps = this.badged.get(label);
    if (!pixmaps) {
      // The badge is drawn on each size separately, so its digits keep whole-pixel cells: "7" uses
      // cells of 20 pixels on a 256-pixel icon and of 1 pixel on a 22-pixel one.
      pixmaps = this.sizes.map((p) => withBadge(p, label)).map((p) => [p.width, p.height, argb(p)]);
      this.badged.set(label, pixmaps);
    }
    return pixmaps;
  }

  /**
   * Never rejects because of a failed registration: it is logged, and the next try comes when a
   * watcher appears again. That lets the watch callback drop the promise.
   */
  private async register(): Promise<void> {
    try {
      // A desktop without a watcher is a normal case, so it is asked for first and ends here
      // without a warning.
      if (!(await this.bus.nameHasOwner(WATCHER))) {
        this.registered = false;
        return;
      }
      await this.bus.call(WATCHER, WATCHER_PATH, WATCHER, 'RegisterStatusNotifierItem', 's', [
        this.name,
      ]);
      this.registered = true;
      log.info('tray: the item is registered with the status notifier watcher');
    } catch (error) {
      this.registered = false;
      log.warn('tray: could not register the item', error);
    }
    await this.checkHost();
  }

  /**
   * The menu is one level deep: the root has id 0 and each item has an empty list of children.
   */
  private layout(): Layout {
    const children: Variant[] = this.items.map((item) => [
      '(ia{sv}av)',
      [item.id, itemProps(item), []],
    ]);
    return [0, [['children-display', ['s', 'submenu']]], children];
  }

  /**
   * The id is looked up in the present menu, so a late click on an entry that has gone does
   * nothing, nor does one on a separator without a command.
   */
  private run(id: number): void {
    const item = this.items.find((i) => i.id === id);
    if (item?.command) this.handlers.command(item.command);
  }

  private exportObjects(): void {
    // Inside the getters below, `this` is not the notifier, so they reach it through these arrow
    // functions. The methods are arrow functions for the same reason.
    const state = () => this.state;
    const attention = () => this.attention();
    const pixmaps = () => (trayStatus(state()) === 'NeedsAttention' ? attention() : this.icon);
    this.bus.export(ITEM_PATH, ITEM_INTERFACE, {
      get Category() {
        return 'Communications';
      },
      get Id() {
        return 'korvid';
      },
      get Title() {
        return trayTitle(state());
      },
      get Status() {
        return trayStatus(state());
      },
      get WindowId() {
        return 0;
      },
      get IconName() {
        return '';
      },
      // Hosts that ignore the attention icon still see the badge on the icon itself.
      get IconPixmap() {
        return pixmaps();
      },
      get OverlayIconName() {
        return '';
      },
      get OverlayIconPixmap() {
        return [];
      },
      get AttentionIconName() {
        return '';
      },
      get AttentionIconPixmap() {
        return attention();
      },
      get AttentionMovieName() {
        return '';
      },
      get IconThemePath() {
        return '';
      },
      get ToolTip() {
        // In the order of the signature (sa(iiay)ss): icon name, icon pixmaps, title, text.
        return ['', [], trayTitle(state()), trayTooltip(state())];
      },
      get ItemIsMenu() {
        return false;
      },
      get Menu() {
        return MENU_PATH;
      },
      Activate: () => this.handlers.command({ kind: 'show' }),
      SecondaryActivate: () => this.handlers.command({ kind: 'show' }),
      ContextMenu: () => {},
      Scroll: () => {},
    });
    this.bus.export(MENU_PATH, MENU_INTERFACE, {
      get Version() {
        return 3;
      },
      get TextDirection() {
        return 'ltr';
      },
      get Status() {
        return 'normal';
      },
      get IconThemePath() {
        return [];
      },
      // The requested depth and property names are ignored. An id other than 0 is answered as a
      // leaf, and an unknown one as a leaf without properties, so the reply keeps its declared
      // shape.
      GetLayout: (parentId: number) => {
        if (parentId !== 0) {
          const item = this.items.find((i) => i.id === parentId);
          return [this.revision, [parentId, item ? itemProps(item) : [], []]];
        }
        return [this.revision, this.layout()];
      },
      // An empty id list means all items.
      GetGroupProperties: (ids: number[]) =>
        this.items
          .filter((i) => !Array.isArray(ids) || ids.length === 0 || ids.includes(i.id))
          .map((i) => [i.id, itemProps(i)]),
      GetProperty: (id: number, name: string) => {
        const found = this.items.find((i) => i.id === id);
        const prop = found && itemProps(found).find(([key]) => key === name);
        // The reply must hold a variant even when the item or property is unknown, hence an empty
        // string.
        return prop ? prop[1] : ['s', ''];
      },
      Event: (id: number, eventId: string) => {
        if (eventId === 'clicked') this.run(id);
      },
      // The batch comes from another process, so its shape is checked entry by entry. The empty
      // reply reports no id as failed.
      EventGroup: (events: unknown) => {
        for (const e of Array.isArray(events) ? events : [])
          if (Array.isArray(e) && e[1] === 'clicked' && typeof e[0] === 'number') this.run(e[0]);
        return [];
      },
      // No refresh is needed on opening, since update() already announces each menu change.
      AboutToShow: () => false,
      AboutToShowGroup: () => [[], []],
    });
  }

  /**
   * Ends the whole bus connection given to start(), so anything else that uses it stops too.
   * `visible` is false from then on.
   */
  close(): void {
    this.bus.close();
  }
}
