/** The operations of the platform bridge that the rest of the UI process calls. */
export interface PlatformBridge {
  getPlatform(): string;
  getNativePlatform(): string;
  isMobileShell(): boolean;
  isMobileNative(): boolean;
  isDesktopShell(): boolean;
  sendIpc(channel: string, payload?: unknown): boolean;
  onIpc(channel: string, listener: (payload: unknown) => void): boolean;
  openExternal(url: string): boolean;
  setAutoLaunch(enabled: boolean): Promise<boolean>;
  getAppVersion(): Promise<string>;
  showWindow(): boolean;
  closeWindow(): boolean;
  minimizeWindow(): boolean;
  configureHeadset(config: unknown): boolean;
  /** How many telephony headsets the system has; undefined where the host is missing or cannot tell. */
  countTelephonyHeadsets(): Promise<number | undefined>;
  scanQrCode(): Promise<string>;
  setStatusBar(color: string, style?: string): void;
  initializeMobileShellRuntime(options?: Record<string, (e?: unknown) => void>): boolean;
  initializeNativeRuntime(options?: Record<string, (e?: unknown) => void>): boolean;
  applyPlatformClass(): void;
}

/** The bridge when its script has run; every caller copes with its absence. */
export function platform(): PlatformBridge | undefined {
  return (globalThis as { OrvanePlatform?: PlatformBridge }).OrvanePlatform;
}
