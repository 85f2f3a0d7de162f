import dbus, { type MessageBus } from 'dbus-next';

/*
 * Media keys on Linux: the desktop hands play/pause and stop to the media players on the session
 * bus (MPRIS), so the phone is one. The player is on the bus while any key is taken and leaves it
 * when none is, so the keys go back to the other players. Desktops hand the play/pause key to a
 * player that plays, so it plays while a call rings or is up.
 */

const OBJECT_PATH = '/org/mpris/MediaPlayer2';
const IDENTITY = 'Orvane Phone';
/** Which player method each key arrives as. */
const KEY_METHODS: Record<string, string> = { MediaPlayPause: 'PlayPause', MediaStop: 'Stop' };
const DBUS_NAME_FLAG_DO_NOT_QUEUE = 4;
const PRIMARY_OWNER = 1;

const readOnly = (signature: string) => ({ signature, access: 'read' as const });

class Root extends dbus.interface.Interface {
  CanQuit = false;
  CanRaise = false;
  HasTrackList = false;
  Identity = IDENTITY;
  SupportedUriSchemes: string[] = [];
  SupportedMimeTypes: string[] = [];
  Raise(): void {}
  Quit(): void {}
}
Root.configureMembers({
  properties: {
    CanQuit: readOnly('b'),
    CanRaise: readOnly('b'),
    HasTrackList: readOnly('b'),
    Identity: readOnly('s'),
    SupportedUriSchemes: readOnly('as'),
    SupportedMimeTypes: readOnly('as'),
  },
  methods: { Raise: {}, Quit: {} },
});

class Player extends dbus.interface.Interface {
  PlaybackStatus = 'Stopped';
  Rate = 1;
  Metadata = {};
  Volume = 1;
  Position = 0;
  MinimumRate = 1;
  MaximumRate = 1;
  CanGoNext = false;
  CanGoPrevious = false;
  CanPlay = true;
  CanPause = true;
  CanSeek = false;
  CanControl = true;

  constructor(private readonly pressed: (method: string) => void) {
    super('org.mpris.MediaPlayer2.Player');
  }
  PlayPause(): void {
    this.pressed('PlayPause');
  }
  Stop(): void {
    this.pressed('Stop');
  }
  Play(): void {}
  Pause(): void {}
  Next(): void {}
  Previous(): void {}
  Seek(): void {}
  SetPosition(): void {}
  OpenUri(): void {}
}
Player.configureMembers({
  properties: {
    PlaybackStatus: readOnly('s'),
    Rate: readOnly('d'),
    Metadata: readOnly('a{sv}'),
    Volume: readOnly('d'),
    Position: readOnly('x'),
    MinimumRate: readOnly('d'),
    MaximumRate: readOnly('d'),
    CanGoNext: readOnly('b'),
    CanGoPrevious: readOnly('b'),
    CanPlay: readOnly('b'),
    CanPause: readOnly('b'),
    CanSeek: readOnly('b'),
    CanControl: readOnly('b'),
  },
  methods: {
    PlayPause: {},
    Stop: {},
    Play: {},
    Pause: {},
    Next: {},
    Previous: {},
    Seek: { inSignature: 'x' },
    SetPosition: { inSignature: 'ox' },
    OpenUri: { inSignature: 's' },
  },
});

/** The player's bus name: one per process, so two phones of two users never collide. */
export function playerName(pid = process.pid): string {
  return `org.mpris.MediaPlayer2.orvane_phone.instance${pid}`;
}

/** Play/pause and stop as system-wide keys through an MPRIS player on that bus. */
export function mprisMediaKeys(connect: () => Promise<MessageBus>, name = playerName()) {
  const callbacks = new Map<string, () => void>();
  const player = new Player((method) => {
    for (const [key, callback] of callbacks) if (KEY_METHODS[key] === method) callback();
  });
  const root = new Root('org.mpris.MediaPlayer2');
  const Interface = dbus.interface.Interface;
  let onBus: Promise<MessageBus | undefined> | undefined;

  // Without an interface the library removes the whole object (its typings insist on one).
  const unexport = (bus: MessageBus): void => (bus.unexport as (path: string) => void).call(bus, OBJECT_PATH);
  /** The bus once the player is on it; undefined when its name is refused; rejects without a bus. */
  const join = async (): Promise<MessageBus | undefined> => {
    const bus = await connect();
    bus.export(OBJECT_PATH, root);
    bus.export(OBJECT_PATH, player);
    try {
      if ((await bus.requestName(name, DBUS_NAME_FLAG_DO_NOT_QUEUE)) === PRIMARY_OWNER) return bus;
    } catch {
      // Refused below, like a name that is taken.
    }
    unexport(bus);
    return undefined;
  };
  const leave = async (): Promise<void> => {
    const joined = onBus;
    onBus = undefined;
    const bus = await joined?.catch(() => undefined);
    if (!bus) return;
    unexport(bus);
    await bus.releaseName(name).catch(() => undefined);
  };

  return {
    async register(key: string, callback: () => void): Promise<boolean> {
      if (!KEY_METHODS[key]) return false;
      onBus ??= join();
      const joined = onBus;
      // A refusal or a missing bus is tried again on the next registration.
      const bus = await joined.catch((err: unknown) => {
        if (onBus === joined) onBus = undefined;
        throw err;
      });
      if (!bus) {
        if (onBus === joined) onBus = undefined;
        return false;
      }
      callbacks.set(key, callback);
      return true;
    },
    async unregister(key: string): Promise<void> {
      callbacks.delete(key);
      if (callbacks.size === 0) await leave();
    },
    async unregisterAll(): Promise<void> {
      callbacks.clear();
      await leave();
    },
    setPlaying(playing: boolean): void {
      const status = playing ? 'Playing' : 'Stopped';
      if (player.PlaybackStatus === status) return;
      player.PlaybackStatus = status;
      // Reaches the bus only while the player is exported there; a later join reads the field.
      Interface.emitPropertiesChanged(player, { PlaybackStatus: status }, []);
    },
  };
}
