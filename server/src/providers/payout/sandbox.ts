import { createHash } from 'node:crypto';
import type { PayoutProvider } from './types.js';

// The embedded default: pays every transfer at once, with a channel number derived from ours,
// so a repeated transfer answers the same as the first. Accounts ending in "@fail.test" are
// refused, for trying the failure path by hand.
export function createSandboxPayout(): PayoutProvider {
  return {
    name: 'sandbox',
    async transfer(request) {
      if (request.account.endsWith('@fail.test')) return { state: 'failed', reason: 'PAYEE_NOT_EXIST' };
      return { state: 'paid', payoutId: `SBX${createHash('sha256').update(request.outBizNo).digest('hex').slice(0, 24)}` };
    },
  };
}
