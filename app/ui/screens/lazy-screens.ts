import { defineAsyncComponent } from 'vue';

// The screens the dial pad does not need: each arrives when it is first opened, and all are
// fetched once the phone is registered, so that opening one later waits for nothing.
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

export const WelcomePage = defineAsyncComponent(loaders.welcome);
export const HistoryPage = defineAsyncComponent(loaders.history);
export const ContactsPage = defineAsyncComponent(loaders.contacts);
export const SettingsPage = defineAsyncComponent(loaders.settings);
export const ContactForm = defineAsyncComponent(loaders.contactForm);
export const StatsScreen = defineAsyncComponent(loaders.stats);
export const RecordPlayer = defineAsyncComponent(loaders.recordPlayer);
export const TransferPanel = defineAsyncComponent(loaders.transfer);
export const ConferencePanel = defineAsyncComponent(loaders.conference);

let prefetched = false;

/** Fetches every lazily loaded screen once; a screen that fails is fetched again when opened. */
export function prefetchScreens(): void {
  if (prefetched) return;
  prefetched = true;
  for (const [name, load] of Object.entries(loaders)) {
    load().catch((err: unknown) => console.warn(`[screens] cannot fetch the ${name} screen ahead:`, err));
  }
}
