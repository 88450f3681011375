import type { Settings } from '../settings.ts'
import { IdTokenVerifier, type TokenIdentity } from './id_tokens.ts'

/**
 * Checks Apple identity tokens against Apple's signing keys (a JWKS address or file) and our
 * bundle and service ids. A private relay address is an address like any other: Apple verified it.
 */
export class AppleTokenVerifier {
  private readonly tokens: IdTokenVerifier

  constructor(settings: Settings) {
    this.tokens = new IdTokenVerifier({
      name: 'Apple',
      issuers: ['https://appleid.apple.com'],
      audiences: settings.appleClientIds,
      jwks: settings.appleJwks,
    })
  }

  async verify(identityToken: string): Promise<TokenIdentity> {
    return (await this.tokens.verify(identityToken)).identity
  }
}
