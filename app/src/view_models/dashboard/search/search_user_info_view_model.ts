import type { Buddy } from '../../../models/buddy'
import { BaseViewModel } from '../../base_view_model'
import { milesAway } from './distance_text'

/** The read-only details of another user, shown as they were handed over. */
export class SearchUserInfoViewModel extends BaseViewModel {
  constructor(readonly buddy: Buddy) {
    super()
  }

  get distanceText(): string {
    return milesAway(this.buddy)
  }

  get description(): string {
    return this.buddy.desc ? this.buddy.desc : 'not updated yet.'
  }
}
