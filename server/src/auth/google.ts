import type { Settings } from '../settings.ts'
import { IdTokenVerifier } from './id_tokens.ts'

export interface GoogleIdentity {
  subject: string
  email: string
  name: string | null
}

/** Checks Google id tokens against Google's signing keys (a JWKS address or file) and our client ids. */
export class GoogleTokenVerifier {
  private readonly tokens: IdTokenVerifier

  constructor(settings: Settings) {
    this.tokens = new IdTokenVerifier({
      name: 'Google',
      issuers: ['https://accounts.google.com', 'accounts.google.com'],
      audiences: settings.googleClientIds,
      jwks: settings.googleJwks,
    })
  }

  async verify(idToken: string): Promise<GoogleIdentity> {
    const { identity, payload } = await this.tokens.verify(idToken)
    return { ...identity, name: typeof payload.name === 'string' ? payload.name : null }
  }
}
