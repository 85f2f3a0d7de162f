import { defineAsyncComponent, type Component } from 'vue';
import ScreenLoadFailed from './ScreenLoadFailed.vue';

// The screens the dial pad does not need: each arrives when it is first opened, and all are
// fetched once the first registration has its answer, so that opening one later waits for nothing.
const loaders = {
  welcome: () => import('./WelcomePage.vue'),
  history: () => import('./HistoryPage.vue'),
  contacts: () => import('./ContactsPage.vue'),
  settings: () => import('./SettingsPage.vue'),
  contactForm: () => import('./ContactForm.vue'),
  stats: () => import('./StatsScreen.vue'),
  recordPlayer: () => import('./RecordPlayer.vue'),
  transfer: () => import('./TransferPanel.vue'),
  conference: () => import('./ConferencePanel.vue'),
};

/** A screen fetched on first mount; one that cannot be fetched says so and is fetched again next time. */
const lazy = (loader: () => Promise<{ default: Component }>) =>
  defineAsyncComponent({ loader, errorComponent: ScreenLoadFailed });

export const WelcomePage = lazy(loaders.welcome);
export const HistoryPage = lazy(loaders.history);
export const ContactsPage = lazy(loaders.contacts);
export const SettingsPage = lazy(loaders.settings);
export const ContactForm = lazy(loaders.contactForm);
export const StatsScreen = lazy(loaders.stats);
export const RecordPlayer = lazy(loaders.recordPlayer);
export const TransferPanel = lazy(loaders.transfer);
export const ConferencePanel = lazy(loaders.conference);

let prefetched = false;

/** Fetches every lazily loaded screen once; a screen that fails is fetched again when opened. */
export function prefetchScreens(): void {
  if (prefetched) return;
  prefetched = true;
  for (const [name, load] of Object.entries(loaders)) {
    load().catch((err: unknown) => console.warn(`[screens] cannot fetch the ${name} screen ahead:`, err));
  }
}
