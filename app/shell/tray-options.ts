import type { IconImage } from './icon.ts';

/** The tray icon as the host sees it: an icon with a tooltip, a click and a menu of plain items. */
export interface TrayOptions {
  /** A short name that does not change, for the panel's own bookkeeping. */
  id: string;
  title: string;
  tooltip: string;
  icons: IconImage[];
  /** Text direction of the labels. */
  direction: 'ltr' | 'rtl';
  items: ReadonlyArray<{ label: string; click(): void }>;
  /** A single click on the icon itself. */
  activate(): void;
  /** The desktop started or stopped showing the icon (its panel came or went). */
  shownChanged(shown: boolean, why: string): void;
}

export interface Tray {
  /** Whether a panel shows the icon now. */
  readonly shown: boolean;
  remove(): void;
}
