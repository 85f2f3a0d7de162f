import { computed, reactive } from 'vue';
import type {
  ConferenceState,
  ContactEntry,
  ContactRecord,
  HeldRecord,
  TransferSnapshot,
  WaitingRecord,
} from './base/types.ts';

/** The user's settings, read from stored state at start-up and stored again on change. */
export interface Settings {
  language: string;
  ringtone: string;
  ringVolume: number;
  waitingBeepEnabled: boolean;
  waitingBeepVolume: number;
  dnd: boolean;
  transferMode: string;
  autoStart: boolean;
  headsetEnabled: boolean;
  headsetProviderMode: string;
  microphoneDeviceId: string;
  speakerDeviceId: string;
  ringDeviceId: string;
  echoCancellation: boolean;
  /** The SIP wire trace in the debug log; never stored. */
  debugSip: boolean;
}

export function defaultSettings(): Settings {
  return {
    language: 'fa',
    ringtone: 'telephone_vintage.wav',
    ringVolume: 100,
    waitingBeepEnabled: true,
    waitingBeepVolume: 100,
    dnd: false,
    transferMode: '##',
    autoStart: true,
    headsetEnabled: true,
    headsetProviderMode: 'auto',
    microphoneDeviceId: '',
    speakerDeviceId: '',
    ringDeviceId: '',
    echoCancellation: true,
    debugSip: false,
  };
}

/** An audio device as the platform reports it; the id is opaque, the label may be empty. */
export interface AudioDevice {
  deviceId: string;
  kind: string;
  label: string;
  /** The platform's physical device group: an alias shares it with the device it stands for. */
  groupId?: string;
}

/** One entry of the headset button log on the settings screen. */
export interface HeadsetDebugEvent {
  time: string;
  type: string;
  source: string;
  raw: unknown;
}

export interface QueueCard {
  session: WaitingRecord['session'];
  number: string;
  display_name?: string;
  contact_name?: string;
  key: string;
  type: 'waiting' | 'held';
  originalIndex: number;
}

function initialModel() {
  return {
    // navigation
    welcomPageIsHide: false,
    inerPageIsHide: true,
    qrScanPageIsHide: true,
    isRecentActive: false,
    isContactActive: false,
    isSettingActive: false,
    isContactForm: false,
    isRecordFileActive: false,
    showStatsModal: false,
    isFooterInerPage: false,
    iSLoadingPage: false,
    appState: '',
    isActive: true,
    permissionsError: false,
    permNotificationMessage: '',
    /** Translation key of a notice about a call our side had to end; empty when none. */
    callNotice: '',
    /** The input a call captures from when the chosen one could not be opened; empty otherwise. */
    callInputFallback: '',
    /** Translation key of why the speaker button could not move the sound; empty when none. */
    callOutputNotice: '',
    /** The storage notice is up; it shows until dismissed or until its reason is gone. */
    storageNotice: false,
    /** The password is kept in the page's own store, as no system keyring answered; until dismissed. */
    keyringNotice: false,
    /** Translation key of what the store cannot do now; empty when it works. */
    storageProblem: '',
    /** What an earlier start had stored that this start found gone ('account', 'history', 'settings'). */
    storageLost: [] as string[],
    loadingOverlay: true,
    /** What a screen reader is told: politely, and at once (a ringing call only). */
    announcePolite: '',
    announceAssertive: '',
    signingOut: false,
    // header
    internalNumber: '',
    centerCode: '',
    appVersion: '',
    status: 'registering' as string,
    retryIn: null as number | null,
    // The registrar's answer when it refused the credentials; no automatic retry while set.
    registerRefusal: null as number | null,
    // The socket to the server dropped; cleared when it opens again.
    connectionLost: false,
    quality: 0,
    latency: null as number | null,
    qualityMode: 'server',
    qualityState: 'unknown',
    qualityJitterMs: null as number | null,
    qualityLossRate: null as number | null,
    qualityOutboundLossRate: null as number | null,
    // welcome page
    extensionCode: '',
    welcome_auth: undefined as string | undefined,
    welcome_auth_text: undefined as string | undefined,
    /** The code's password could not be stored: the account serves this run only. */
    passwordNotStored: false,
    // dial pad, footer
    cphDail: null as string | null,
    dtmf: '',
    missedCount: 0,
    // call screen
    number: '',
    inOutNumber: '',
    call_display_name: '',
    /** While a call rings: the phone book's name for its number, shown under the caller's own name. */
    ringingContactName: '',
    callDisplayNameLoading: false,
    callContactExists: null as boolean | null,
    callContactLoading: false,
    callContactLookupToken: 0,
    numberLockup: '',
    calStatus: '',
    incomingRing: false,
    isOutgoing: false,
    callEstablished: false,
    optionsShow: true,
    isOnHold: false,
    isMuted: false,
    transferMod: false,
    kyboardClass: '',
    cphOptions: '',
    waitingCalls: [] as WaitingRecord[],
    heldCalls: [] as HeldRecord[],
    queueActiveIndex: 0,
    queueScrollLock: false,
    AudioToggle: true,
    /** The last call that ended on screen: its caller and the translation key of why; `count` tells ends apart. */
    callEnd: { count: 0, number: '', name: '', reason: '' },
    // the exchange (capabilities, transfer and conference controllers)
    pbxVersion: 1,
    transferApiAvailable: false,
    conferenceActive: false,
    conferenceBusy: false,
    conferenceStale: false,
    conferenceOpen: false,
    conferenceMuted: false,
    conferenceInvite: '',
    conferenceLoading: false,
    conferenceState: null as ConferenceState | null,
    /** Translation key (without its `conference_` prefix) of the error shown; empty when none. */
    conferenceError: '',
    conferenceRemoveId: '',
    transferBusy: false,
    transferCommandBusy: false,
    transferOpen: false,
    transferStale: false,
    transferLoading: false,
    transferState: null as TransferSnapshot | null,
    transferStatus: 'idle',
    transferDestination: '',
    /** Translation key (without its `transfer_` prefix) of the error shown; empty when none. */
    transferError: '',
    transferKind: 'attended' as 'attended' | 'blind',
    // lists reached from the call screen and the footer
    isRecentsLoading: false,
    editOrCallVal: '',
    editOrCallName: '',
    editOrNew: '',
    // contact list and form
    contacts: [] as ContactEntry[],
    /** The next page's address as the exchange gave it; empty or null when there is none. */
    contactsNext: '' as string | null,
    contactsNextClass: '',
    /** The first page of the contact list is on its way (the history has its own flag). */
    contactsLoading: false,
    /** The first page could not be loaded: the screen says so and offers to ask again. */
    contactsLoadFailed: false,
    /** Translation key of why the next page of contacts is missing; empty when none. */
    contactsMoreProblem: '',
    contactSearch: '',
    /** The search the list on screen answers: its empty state reads by it. */
    contactsQuery: '',
    contactData: {
      type: '1',
      id: '0',
      name: '',
      mobiles: [''],
      phones: [''],
      faxes: [''],
      emails: [''],
      addresses: [''],
    } as ContactRecord,
    /** The form's own loading look (a contact being loaded); the list under it keeps its own. */
    contactFormLoading: false,
    /** Its load failed: the form says so and offers to load it again. */
    contactFormStalled: false,
    /** A save is on its way: the fields stay as typed and Save waits for the answer. */
    contactSaving: false,
    /** The last save failed: the fields stay as typed, the form says so, Save may be pressed again. */
    contactSaveFailed: false,
    /** The translation key of the form's blocking notice (validation); empty when none. */
    contactAlert: '',
    contactValue: '',
    editingLocalNumber: null as string | null,
    currentlyPlayingRecord: null as unknown,
    localRecents: [] as unknown[],
    // history page: the local tab's filter, the exchange's reports
    localLogFilter: 'all' as 'all' | 'incoming' | 'outgoing' | 'missed',
    recents: [] as unknown[],
    recentsNext: '' as number | '' | null,
    recentsNextClass: '',
    recentsLoadError: false,
    /** Translation key of why the next page of reports is missing; empty when none. */
    recentsMoreProblem: '',
    // recording player
    RPlayerHasSource: false,
    RPlayerPlaying: false,
    RPlayerLoading: false,
    RPlayerSeeking: false,
    RPlayerSeekTime: 0,
    RPlayerDurationSeconds: 0,
    RPlayerCurrentTime: '00:00',
    RPlayerDuration: '--:--',
    RPlayerError: '',
    // statistics screen
    statsNumber: '',
    statsCallSeconds: '',
    statsCallDate: '',
    statsCallTime: '',
    /** When the shown call was saved (ms since the epoch), for its date in the page's language; 0: none. */
    statsCallAt: 0,
    statsData: [] as unknown[],
    statsTrafficMB: 0,
    statsPingAvg: 0,
    statsLossAvg: 0,
    statsLossMax: 0,
    statsJitterAvg: 0,
    statsJitterMax: 0,
    statsQualityAvg: 0,
    statsQualityMin: 0,
    /** Estimated MOS from the same points, or none without a round trip to base it on. */
    statsMosEstimate: null as number | null,
    /** The screen shows the focused call as it goes on, not a finished call's record. */
    statsLive: false,
    // context menu and swipes
    contextMenu: {
      show: false,
      x: 0,
      y: 0,
      type: 'global' as 'global' | 'contact' | 'call_log' | 'phone_input',
      contact: null as unknown,
      selection: false,
    },
    contextMenuJustOpened: false,
    contextMenuTargetId: null as string | null,
    swipedId: null as string | number | null,
    startX: 0,
    endX: 0,
    dragging: false,
    pendingItem: null as unknown,
    // history search (keyboard chords reach it)
    recentTab: 'local' as 'local' | 'server',
    showLocalLogSearch: false,
    showServerLogSearch: false,
    localLogSearch: '',
    serverLogSearch: '',
    serverLogQuery: '',
    // settings and devices
    settings: defaultSettings(),
    microphoneDevices: [] as AudioDevice[],
    speakerDevices: [] as AudioDevice[],
    ringDevices: [] as AudioDevice[],
    ringtonePreviewAudio: null as HTMLAudioElement | null,
    /** The browser refused to play a ring until the person clicks in the page. */
    soundBlocked: false,
    /** Headset actions as they arrived, newest first; not stored. */
    headsetDebugEvents: [] as HeadsetDebugEvent[],
  };
}

export type UiModel = ReturnType<typeof initialModel>;

/** The one UI model: every screen is drawn from it, every logic module writes it. */
export const ui: UiModel = reactive(initialModel()) as UiModel;

/** Back to the values of a fresh page (tests). */
export function resetModel(): void {
  Object.assign(ui, initialModel());
}

/** Calls are refused as busy while the exchange handles a conference or transfer. */
export function callManagementBusy(): boolean {
  return ui.conferenceActive || ui.conferenceBusy || ui.transferBusy || ui.transferCommandBusy;
}

export const callUiActive = computed(
  () => ui.isOutgoing || ui.incomingRing || ui.waitingCalls.length > 0 || ui.heldCalls.length > 0,
);
export const canRetryRegister = computed(() => ui.status !== 'registered');
// Whenever an automatic attempt waits, the header counts down to it, whatever the last outcome.
export const statusDisplay = computed(() =>
  ui.status !== 'registered' && ui.retryIn !== null ? `retry in ${ui.retryIn}s` : ui.status,
);
export const statusTitle = computed(() =>
  canRetryRegister.value ? 'Click to retry registration' : ui.status,
);
export const canUseCallControls = computed(
  () => ui.callEstablished && !ui.incomingRing && !ui.transferBusy && !ui.transferCommandBusy,
);
export const canTransferCall = computed(
  () => canUseCallControls.value && !ui.isOnHold && !ui.conferenceActive && !ui.conferenceBusy,
);
/** The exchange's transfer interface is for generation 2 that has it; any other takes the dial code. */
export const transferByDialCode = computed(() => ui.pbxVersion !== 2 || !ui.transferApiAvailable);
export const queueCards = computed<QueueCard[]>(() => [
  ...ui.waitingCalls.map((w, i) => ({ ...w, key: `w-${i}`, type: 'waiting' as const, originalIndex: i })),
  ...ui.heldCalls.map((h, i) => ({ ...h, key: `h-${i}`, type: 'held' as const, originalIndex: i })),
]);
