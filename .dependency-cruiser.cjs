// Import layers of the UI process, as an allow-list: a dependency that no rule below names is an
// error, so a new folder, a new package or a new reach across features needs a rule first.
//
//   entry (main.ts) → screens (screens/, App.vue) → page logic (input/, navigation.ts, watchers.ts)
//   → features (core/, audio/, quality/, exchange/, headset/, i18n/)
//   → ground (base/, model.ts, config.ts) → sip/, platform/
//
// Tests sit outside the layers; the host process (app/host, app/shell) and the UI never meet.
// The host process: host (app/host) → desktop shell layer (app/shell) → Node and the protocol types.

const ui = '^app/ui/';
const test = '([.]test[.]ts$|/testing/|^test/)';
const vue = '^node_modules/(vue|@vue)/';

const ground = [`${ui}base/`, `${ui}model[.]ts$`, `${ui}config[.]ts$`];
const features = ['core', 'audio', 'quality', 'exchange', 'headset', 'i18n'];
/** The platform bridge as every layer reads it; installing it is the page entry's job. */
const platformAccess = `${ui}platform/access[.]ts$`;

/** What the core drives in the other features, file by file; the rest of each stays internal. */
const coreUses = [
  `${ui}audio/(call-audio|devices|ringtone)[.]ts$`,
  `${ui}exchange/(capabilities|conference|contacts|local-log|transfer)[.]ts$`,
  `${ui}quality/stats[.]ts$`,
];

/** The features' functions that the screens and the page logic call. */
const featurePublic = [
  `${ui}core/(account|calls|call-ringing|call-ending|call-connection|call-status|controls|keyring-notice|numbers|registration|waiting)[.]ts$`,
  `${ui}audio/(devices|ringtone)[.]ts$`,
  `${ui}exchange/(conference|contact-form|contact-list|local-log|transfer|history|recordings|screen-requests)[.]ts$`,
  `${ui}headset/pairing[.]ts$`,
  `${ui}i18n/(index|date-time)[.]ts$`,
  `${ui}quality/(stats|summary)[.]ts$`,
];
const page = [`${ui}input/`, `${ui}navigation[.]ts$`, `${ui}watchers[.]ts$`];
const screens = [`${ui}screens/`, `${ui}App[.]vue$`];

const allow = (comment, from, to) => ({ comment, from: { ...from, pathNot: test }, to });

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No module imports itself through others, not even through types.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'sip-imports-nothing-of-the-app',
      comment:
        'The SIP library runs in browsers and in Node and knows nothing of the phone (tests included).',
      severity: 'error',
      from: { path: `${ui}sip/` },
      to: { path: ['^app/', vue], pathNot: `${ui}sip/` },
    },
    {
      name: 'screens-never-import-sip',
      comment: 'Screens reach telephony through the model and the features.',
      severity: 'error',
      from: { path: screens },
      to: { path: `${ui}sip/` },
    },
    {
      name: 'host-never-imports-the-ui',
      comment: 'The two processes share only plain message types, never modules.',
      severity: 'error',
      from: { path: '^app/(host|shell)/' },
      to: { path: ui },
    },
    {
      name: 'ui-never-imports-the-host',
      comment: 'The two processes share only plain message types, never modules.',
      severity: 'error',
      from: { path: ui },
      to: { path: '^app/(host|shell)/' },
    },
    {
      name: 'shell-never-imports-the-host',
      comment: 'The shell layer offers facilities; the host decides what the phone does with them.',
      severity: 'error',
      from: { path: '^app/shell/' },
      to: { path: '^app/host/' },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  allowedSeverity: 'error',
  allowed: [
    allow(
      'sip uses itself and its hash library',
      { path: `${ui}sip/` },
      { path: [`${ui}sip/`, '^node_modules/@noble/hashes/'] },
    ),
    allow('the platform bridge uses itself', { path: `${ui}platform/` }, { path: `${ui}platform/` }),
    allow(
      'ground uses ground, the platform bridge and Vue',
      { path: ground },
      { path: [...ground, platformAccess, vue] },
    ),
    ...features.map((f) =>
      allow(
        `${f} uses its own folder, ground, the platform bridge and Vue`,
        { path: `${ui}${f}/` },
        { path: [`${ui}${f}/`, ...ground, platformAccess, vue] },
      ),
    ),
    allow(
      'the agent factory builds on the SIP library',
      { path: `${ui}core/agent[.]ts$` },
      { path: `${ui}sip/index[.]ts$` },
    ),
    allow(
      'the exchange service reads the account for its headers and compares numbers as the core does',
      { path: `${ui}exchange/` },
      { path: `${ui}core/(account-store|numbers)[.]ts$` },
    ),
    allow(
      'headset buttons answer, hang up and mute through the call actions of the core',
      { path: `${ui}headset/` },
      { path: `${ui}core/(call-ringing|call-ending|controls)[.]ts$` },
    ),
    allow(
      'the core drives audio, the exchange service and quality',
      { path: `${ui}core/` },
      { path: coreUses },
    ),
    allow(
      'the page logic uses the features, ground and the platform bridge',
      { path: page },
      { path: [...page, ...featurePublic, ...ground, platformAccess, vue] },
    ),
    allow(
      'screens use the model, the page logic, the features and the platform bridge',
      { path: screens },
      {
        path: [
          ...screens,
          `${ui}model[.]ts$`,
          ...page,
          ...featurePublic,
          platformAccess,
          vue,
          '^node_modules/uplot/',
        ],
      },
    ),
    allow(
      'the page entry wires everything but the SIP library',
      { path: `${ui}main[.]ts$` },
      { path: [ui, vue], pathNot: `${ui}sip/` },
    ),
    allow(
      'the host uses itself, the shell layer and Node',
      { path: '^app/host/' },
      { path: ['^app/host/', '^app/shell/'] },
    ),
    allow(
      'the shell layer uses itself, the protocol types, D-Bus and the X protocol',
      { path: '^app/shell/' },
      {
        path: [
          '^app/shell/',
          '^node_modules/devtools-protocol/',
          '^node_modules/dbus-next/',
          '^node_modules/x11/',
        ],
      },
    ),
    allow('the host process uses Node', { path: '^app/(host|shell)/' }, { dependencyTypes: ['core'] }),
    allow(
      'the simulated exchange runs on Node alone; its command line takes the harness users',
      { path: '^tools/exchange-sim/' },
      { path: ['^tools/exchange-sim/', '^test/harness/kamailio[.]ts$'] },
    ),
    allow(
      'the simulated exchange uses Node',
      { path: '^tools/exchange-sim/' },
      { dependencyTypes: ['core'] },
    ),
    { comment: 'tests use what they test and their tools', from: { path: test }, to: {} },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^dist/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.vue', '.js', '.mjs', '.d.ts'],
      mainFields: ['module', 'main', 'types'],
    },
  },
};
