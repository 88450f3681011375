// placeholder
import type { Functions } from '../contract'
import type { Transport } from './transport'
export function createSelfHostFunctions(_t: Transport): Functions { throw new Error('not built') }
