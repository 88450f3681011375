// placeholder
import type { DocumentDb } from '../contract'
import type { Transport } from './transport'
export function createSelfHostDb(_t: Transport): DocumentDb { throw new Error('not built') }
