// placeholder
import type { Auth } from '../contract'
import type { Transport } from './transport'
export function createSelfHostAuth(_t: Transport): Auth & { ready: Promise<void> } { throw new Error('not built') }
