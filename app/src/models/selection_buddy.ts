import type { Buddy } from './buddy'

/** A friend offered in a member picker, with whether it is chosen. */
export class SelectionBuddy {
  constructor(
    public buddy: Buddy,
    public selected: boolean = false,
  ) {}
}
