import type { GlobalShortcuts } from '../../shell/global-shortcuts.ts';
import type { ShellWindow } from '../../shell/window.ts';
import { callStateOf, type CallState } from '../channels.ts';
import { MediaKeysProvider, type Logger, type MediaKeyEvent, type WindowKeySource } from './media-keys.ts';

/*
 * The host's side of the headsets: the media-key provider, the page's headset settings and the
 * latest call state, which goes along with every action sent to the page.
 */

export interface HeadsetConfig {
  enabled: boolean;
  providerMode: string;
}

/** The page's messages as the manager takes them, and the way back to the page. */
export interface HeadsetEndpoint {
  /** The function it yields stops listening. */
  listen(listener: (channel: string, payload: unknown) => void): () => void;
  send(channel: 'headset:action', payload: unknown): Promise<void>;
}

export interface HeadsetManagerOptions {
  window: ShellWindow;
  endpoint?: HeadsetEndpoint | undefined;
  shortcuts?: GlobalShortcuts | undefined;
  windowKeys?: WindowKeySource | undefined;
  logger?: Logger;
}

const MEDIA_DEBOUNCE_MS = 150;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class HeadsetManager {
  readonly providers = new Map<string, MediaKeysProvider>();
  config: HeadsetConfig = { enabled: true, providerMode: 'auto' };
  callState: CallState = { hasActiveCall: false, hasRingingCall: false, isMuted: false };
  private readonly logger: Logger;
  private stopListening: (() => void) | undefined;
  /** The latest mode change, so a test or the host can wait for the keys to be taken or freed. */
  settled: Promise<void> = Promise.resolve();

  constructor(private readonly options: HeadsetManagerOptions) {
    this.logger = options.logger ?? console;
  }

  init(): void {
    const media = new MediaKeysProvider({
      windowKeys: this.options.windowKeys,
      shortcuts: this.options.shortcuts,
      logger: this.logger,
      debounceMs: MEDIA_DEBOUNCE_MS,
    });
    this.providers.set('media', media);
    for (const provider of this.providers.values()) {
      provider.on('action', (event) => this.forward(event));
      provider.setEnabled(this.config.enabled);
    }
    this.applyMode();
    this.stopListening = this.options.endpoint?.listen((channel, payload) => {
      if (channel === 'call:state') {
        this.callState = callStateOf(payload) ?? {
          hasActiveCall: false,
          hasRingingCall: false,
          isMuted: false,
        };
        this.options.shortcuts?.setPlaying(this.callState.hasActiveCall || this.callState.hasRingingCall);
      } else if (channel === 'headset:config' && payload && typeof payload === 'object') {
        this.updateConfig(payload as Partial<HeadsetConfig>);
      }
    });
  }

  updateConfig(config: Partial<HeadsetConfig>): void {
    if (typeof config.enabled === 'boolean') this.config.enabled = config.enabled;
    if (typeof config.providerMode === 'string') this.config.providerMode = config.providerMode;
    for (const provider of this.providers.values()) provider.setEnabled(this.config.enabled);
    this.applyMode();
  }

  destroy(): Promise<void> {
    this.stopListening?.();
    this.stopListening = undefined;
    // A window made anew starts with no call.
    this.options.shortcuts?.setPlaying(false);
    const providers = [...this.providers.values()];
    this.providers.clear();
    this.settled = this.settled
      .then(() => Promise.all(providers.map((p) => p.stop())))
      .then(
        () => undefined,
        () => undefined,
      );
    return this.settled;
  }

  /** "hid" leaves the media keys to the other programs; every other mode takes them. */
  private applyMode(): void {
    const media = this.providers.get('media');
    if (!media) return;
    const hidOnly = this.config.providerMode === 'hid';
    // One after the other, so a quick change of mind ends in the latest mode.
    this.settled = this.settled
      .then(() => (hidOnly ? media.stop() : media.start()))
      .catch((err: unknown) => this.logger.warn(`[headset] media keys: ${errorText(err)}`));
  }

  private forward(event: MediaKeyEvent): void {
    const win = this.options.window;
    if (!this.config.enabled || win.isClosed || win.isLoading) return;
    const payload = { ...event, callState: { ...this.callState }, timestamp: Date.now() };
    this.logger.info(`[headset] action ${event.type} from ${event.source}`);
    this.options.endpoint?.send('headset:action', payload).catch((err: unknown) => {
      this.logger.warn(`[headset] sending an action to the page failed: ${errorText(err)}`);
    });
  }
}
