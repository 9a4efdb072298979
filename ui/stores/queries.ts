// Relay look-ups of the wallet that keep no state: the on-chain deposit address and a
// fixed exchange rate.
import { getRelayApi } from '../relay/relayClient';

/** Satoshis per US dollar; a fixed figure, not a market rate. */
export const SATS_PER_DOLLAR = 5133;

export class QueriesStore {
  /** The relay's deposit address for the app (always "bitcoin" from the screens), or nothing. */
  async onchainAddress(app: string): Promise<unknown> {
    try {
      return await getRelayApi()?.get(`query/onchain_address/${app}`);
    } catch (error) {
      console.error('onchainAddress failed', error);
      return undefined;
    }
  }

  satsPerDollar(): number {
    return SATS_PER_DOLLAR;
  }
}
