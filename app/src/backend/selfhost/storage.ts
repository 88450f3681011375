// placeholder
import type { FileStorage } from '../contract'
import type { Transport } from './transport'
export function createSelfHostStorage(_t: Transport): FileStorage { throw new Error('not built') }
