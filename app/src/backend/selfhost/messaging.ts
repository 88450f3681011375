// placeholder
import type { Messaging } from '../contract'
import type { Transport } from './transport'
export function createSelfHostMessaging(_t: Transport): Messaging { throw new Error('not built') }
