/*
 * Builds a running phone setup for browser tests and returns it with one function that takes it
 * down again. The startup order matters: the exchange simulator starts against the SIP server, its
 * address goes into the `config.json` served beside the built UI, and the phone pages open that
 * site last. `stop` goes the opposite way, from the pages back to the SIP server.
 */
import { expect, type Browser, type Page } from '@playwright/test';
import { startExchange } from '../harness/exchange.ts';
import { startKamailio } from '../harness/kamailio.ts';
import { serveStatic, type StaticServer } from '../harness/static-server.ts';
import type { ExchangeSim } from '../../tools/exchange-sim/server.ts';
import { addRecordings } from '../../tools/exchange-sim/recordings.ts';
import { addReports } from '../../tools/exchange-sim/reports.ts';
import { codeFor, openScreen, provisionByPaste } from './screens-helpers.ts';
import { phone } from './phone.ts';

// The accessibility tests' world: Kamailio, a version-2 exchange with a contact and one recorded
// call in its history, the built page, and phones 1001 and 1002 registered on it.

export interface AccessWorld {
  site: StaticServer;
  phones: Record<string, Page>;
  stop(): Promise<void>;
}

export async function startAccessWorld(browser: Browser): Promise<AccessWorld> {
  const server = await startKamailio();
  const sim: ExchangeSim = await startExchange(server, {
    capabilities: { pbx_version: 2, transfer_api: true },
    contacts: [{ id: 1, name: 'Sara', mobiles: ['09120000001'] }],
  });
  // The recording is added before the report, since the report's row asks `recordings` for the
  // address of `call-7.wav`.
  const recordings = addRecordings(sim);
  recordings.add('call-7.wav', 40);
  addReports(sim, recordings, {
    rows: [
      {
        id: 7,
        number: '1002',
        contact_name: 'Reza',
        class: 'hicon-incoming_call',
        type: 'incoming',
        status: 'ANSWER',
        title: 'report 7',
        daysOfweek: 'دوشنبه',
        eventtime: '1405-10-01',
        time: '10:15',
        duration: '00:40',
        file: 'call-7.wav',
        recording_url: recordings.locationFor('call-7.wav'),
      },
    ],
  });
  const site = await serveStatic('dist/ui', { '/config.json': JSON.stringify({ apiHost: sim.url }) });
  const open = async (from: Browser, user: string): Promise<Page> => {
    const page = await openScreen(from, `${site.url}/index.html`);
    await provisionByPaste(page, codeFor(server, user));
    // The version comes from the exchange's capabilities, so a page is handed over only once it
    // shows what the simulator was set up with: `pbx_version: 2`.
    await expect.poll(() => phone(page, (p) => p.ui.pbxVersion)).toBe(2);
    return page;
  };
  const phones: Record<string, Page> = {};
  for (const user of ['1001', '1002']) phones[user] = await open(browser, user);
  return {
    site,
    phones,
    async stop() {
      for (const page of Object.values(phones)) await page.context().close();
      await site.close();
      await sim.close();
      await server.stop();
    },
  };
}
