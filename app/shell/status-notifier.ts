import dbus, { type MessageBus } from 'dbus-next';
import { argbBytes } from './icon.ts';
import { sessionBus } from './session-bus.ts';
import type { Tray, TrayOptions } from './tray-options.ts';

/*
 * The tray on Linux desktops: a StatusNotifierItem on the session bus with its menu exported as
 * com.canonical.dbusmenu, announced to the panel's StatusNotifierWatcher.
 */

const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const WATCHER = 'org.kde.StatusNotifierWatcher';
const { Interface, ACCESS_READ } = dbus.interface;
const { Variant, DBusError } = dbus;

type Pixmap = [number, number, Buffer];
type Layout = [number, Record<string, InstanceType<typeof Variant>>, Array<InstanceType<typeof Variant>>];

class StatusNotifierItem extends Interface {
  constructor(
    private readonly options: TrayOptions,
    private readonly pixmaps: Pixmap[],
  ) {
    super('org.kde.StatusNotifierItem');
  }
  get Category(): string {
    return 'Communications';
  }
  get Id(): string {
    return this.options.id;
  }
  get Title(): string {
    return this.options.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): Pixmap[] {
    return this.pixmaps;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], this.options.tooltip, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  ContextMenu(): void {
    // The panel draws the menu from /MenuBar itself.
  }
  Activate(): void {
    this.options.activate();
  }
  SecondaryActivate(): void {}
  Scroll(): void {}
}

const pixmapSignature = 'a(iiay)';
const read = (signature: string) => ({ signature, access: ACCESS_READ as typeof ACCESS_READ });
StatusNotifierItem.configureMembers({
  properties: {
    Category: read('s'),
    Id: read('s'),
    Title: read('s'),
    Status: read('s'),
    WindowId: read('i'),
    IconName: read('s'),
    IconPixmap: read(pixmapSignature),
    OverlayIconName: read('s'),
    OverlayIconPixmap: read(pixmapSignature),
    AttentionIconName: read('s'),
    AttentionIconPixmap: read(pixmapSignature),
    AttentionMovieName: read('s'),
    ToolTip: read(`(s${pixmapSignature}ss)`),
    ItemIsMenu: read('b'),
    Menu: read('o'),
  },
  methods: {
    ContextMenu: { inSignature: 'ii' },
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

/** The menu: item 0 is the root, the options' items are 1, 2, 3, … in their order. */
class DbusMenu extends Interface {
  constructor(private readonly options: TrayOptions) {
    super('com.canonical.dbusmenu');
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return this.options.direction;
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  private properties(id: number): Record<string, InstanceType<typeof Variant>> {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const item = this.options.items[id - 1];
    if (!item) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `no menu item ${id}`);
    return {
      type: new Variant('s', 'standard'),
      label: new Variant('s', item.label),
      enabled: new Variant('b', true),
      visible: new Variant('b', true),
    };
  }

  private layout(id: number, depth: number): Layout {
    const children =
      id === 0 && depth !== 0
        ? this.options.items.map((_, i) => new Variant('(ia{sv}av)', this.layout(i + 1, depth - 1)))
        : [];
    return [id, this.properties(id), children];
  }

  GetLayout(parentId: number, recursionDepth: number): [number, Layout] {
    return [1, this.layout(parentId, recursionDepth)];
  }
  GetGroupProperties(ids: number[]): Array<[number, Record<string, InstanceType<typeof Variant>>]> {
    const wanted = ids.length > 0 ? ids : [0, ...this.options.items.map((_, i) => i + 1)];
    return wanted.map((id) => [id, this.properties(id)]);
  }
  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const value = this.properties(id)[name];
    if (!value) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `no property ${name}`);
    return value;
  }
  Event(id: number, eventId: string): void {
    if (eventId === 'clicked') this.options.items[id - 1]?.click();
  }
  EventGroup(events: Array<[number, string, unknown, number]>): number[] {
    const unknown = events.filter(([id]) => !this.options.items[id - 1]).map(([id]) => id);
    for (const [id, eventId] of events) this.Event(id, eventId);
    return unknown;
  }
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: read('u'),
    TextDirection: read('s'),
    Status: read('s'),
    IconThemePath: read('as'),
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    LayoutUpdated: { signature: 'ui' },
    ItemActivationRequested: { signature: 'iu' },
  },
});

/** Tells the panel's watcher of the item; a plain call, so a watcher still starting is no race. */
async function announce(bus: MessageBus, service: string): Promise<void> {
  try {
    await bus.call(
      new dbus.Message({
        destination: WATCHER,
        path: '/StatusNotifierWatcher',
        interface: WATCHER,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [service],
      }),
    );
  } catch (err) {
    const name = (err as { type?: unknown }).type;
    if (
      name === 'org.freedesktop.DBus.Error.ServiceUnknown' ||
      name === 'org.freedesktop.DBus.Error.NameHasNoOwner'
    )
      throw new Error('no StatusNotifierWatcher on the session bus', { cause: err });
    throw err;
  }
}

export async function statusNotifierTray(options: TrayOptions): Promise<Tray> {
  const bus = await sessionBus();
  const service = `org.kde.StatusNotifierItem-${process.pid}-1`;
  const pixmaps = options.icons.map((icon): Pixmap => [icon.width, icon.height, argbBytes(icon)]);
  const item = new StatusNotifierItem(options, pixmaps);
  const menu = new DbusMenu(options);
  const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface(
    'org.freedesktop.DBus',
  );
  let shown = false;
  let removed = false;
  let refusalSaid = false;
  const show = async (): Promise<void> => {
    try {
      await announce(bus, service);
      if (!shown && !removed) options.shownChanged((shown = true), 'the panel took the item');
    } catch (err) {
      // Said once; a panel that comes later tries again quietly.
      if (shown || removed || refusalSaid) return;
      refusalSaid = true;
      options.shownChanged(false, err instanceof Error ? err.message : String(err));
    }
  };
  // A panel that starts (or restarts) later gets the item then.
  const ownerChanged = (name: string, _old: string, owner: string): void => {
    if (name !== WATCHER || removed) return;
    if (owner) void show();
    else if (shown) options.shownChanged((shown = false), 'the panel went away');
  };
  daemon.on('NameOwnerChanged', ownerChanged);
  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);
  const remove = (): void => {
    removed = true;
    daemon.off('NameOwnerChanged', ownerChanged);
    bus.unexport(ITEM_PATH, item);
    bus.unexport(MENU_PATH, menu);
    void bus.releaseName(service).catch(() => undefined);
  };
  try {
    await bus.requestName(service, dbus.NameFlag.DO_NOT_QUEUE);
  } catch (err) {
    remove();
    throw err;
  }
  await show();
  return {
    get shown() {
      return shown;
    },
    remove,
  };
}
