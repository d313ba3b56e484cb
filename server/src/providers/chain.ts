import { randomBytes } from 'node:crypto'

/** Where wallet addresses and the chain identifiers of new pieces come from. */
export interface ChainProvider {
  newWalletAddress(): string
  newTokenUuid(): string
}

/** Makes fresh addresses locally, in the shape of the chain's own (0x + 40 hex digits; 64 for a piece). */
export const localChain: ChainProvider = {
  newWalletAddress: () => '0x' + randomBytes(20).toString('hex'),
  newTokenUuid: () => '0x' + randomBytes(32).toString('hex'),
}
