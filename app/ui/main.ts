import * as OrvanePBX from './sip/index.ts';

// The phone's screens and core are not built yet; this page only proves the SIP library loads.
const root = document.getElementById('app');
if (root) {
  root.textContent =
    'Orvane Phone: the SIP library is loaded (' +
    Object.keys(OrvanePBX).join(', ') +
    '). The phone screens are not built yet.';
}
