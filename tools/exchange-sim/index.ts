// Runs the simulated exchange by hand: `npx tsx tools/exchange-sim [--port N] [--version 1|2] [--https]`.
// It accepts the users of the test Kamailio (`npx tsx test/harness/cli.ts`), holds a few sample
// contacts, prints its API host as one JSON line and stops on Ctrl+C or SIGTERM.
import { defaultUsers } from '../../test/harness/kamailio.ts';
import { deeplyNestedJson, hugeName, SAMPLE_CONTACTS } from './sample.ts';
import { addRecordings } from './recordings.ts';
import { addReports } from './reports.ts';
import { startExchangeSim } from './server.ts';

function parseArgs(argv: string[]): { port: number; version: number; https: boolean } {
  let port = 0;
  let version = 2;
  let https = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--port') port = Number(argv[++i]);
    else if (arg === '--version') version = Number(argv[++i]);
    else if (arg === '--https') https = true;
    else throw new Error(`unknown argument ${arg}; use --port N, --version 1|2, --https`);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port takes a port number');
  if (version !== 1 && version !== 2) throw new Error('--version takes 1 or 2');
  return { port, version, https };
}

const { port, version, https } = parseArgs(process.argv.slice(2));
const sim = await startExchangeSim({
  users: defaultUsers(),
  // The last one is hostile: a name of 3 MB.
  contacts: [...SAMPLE_CONTACTS, { id: 4, name: hugeName(), mobiles: ['09124444444'] }],
  capabilities: { pbx_version: version, transfer_api: version === 2 },
  port,
  https,
});
const recordings = addRecordings(sim);
recordings.add('sample-1.wav', 95);
addReports(sim, recordings, {
  rows: Array.from({ length: 25 }, (_, i) => ({
    id: 500 + i,
    number: i % 3 === 0 ? '1002' : `0912000${String(i).padStart(4, '0')}`,
    contact_name: i % 3 === 0 ? 'Reza Karimi' : '',
    class: i % 2 ? 'hicon-outgoing_call' : 'hicon-incoming_call',
    type: i % 2 ? 'outgoing' : 'incoming',
    status: i % 4 === 3 ? 'Failed' : 'ANSWER',
    title: '',
    daysOfweek: 'دوشنبه',
    eventtime: '1405-10-01',
    time: '10:15',
    duration: i % 4 === 3 ? '00:00' : '01:35',
    file: i === 0 ? 'sample-1.wav' : '',
    ...(i === 0 ? { recording_url: recordings.locationFor('sample-1.wav') } : {}),
    // One hostile report: its name and activity nested 50 levels deep.
    ...(i === 5 ? { raw: { contact_name: deeplyNestedJson(), call_activity: deeplyNestedJson() } } : {}),
  })),
});
process.stdout.write(JSON.stringify({ apiHost: sim.url, users: defaultUsers().map((u) => u.user) }) + '\n');
// By hand the transfer and conference engines follow the wall clock; tests move it themselves.
const ENGINE_TICK_MS = 250;
const ticker = setInterval(() => sim.advance(ENGINE_TICK_MS), ENGINE_TICK_MS);

const shutdown = (): void => {
  clearInterval(ticker);
  void sim.close().then(() => process.exit(0));
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);
