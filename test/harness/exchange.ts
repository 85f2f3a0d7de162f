import type { KamailioServer } from './kamailio.ts';
import {
  startExchangeSim,
  type ExchangeSim,
  type ExchangeSimOptions,
} from '../../tools/exchange-sim/server.ts';

/** The simulated exchange web service beside a test Kamailio, accepting the same users. */
export function startExchange(
  server: KamailioServer,
  options: Omit<ExchangeSimOptions, 'users'> = {},
): Promise<ExchangeSim> {
  return startExchangeSim({ ...options, users: server.users });
}
