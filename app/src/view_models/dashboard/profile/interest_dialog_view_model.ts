import { TextController } from '../../../util/text_controller'
import { BaseViewModel } from '../../base_view_model'

/** The sheet in which the user types interests of their own, newest first, without repeats. */
export class InterestDialogViewModel extends BaseViewModel {
  moreInterestField = new TextController()
  addedInterests: string[] = []

  constructor(private readonly onAdded: (names: string[]) => void) {
    super()
  }

  protected override init(): void {
    this.moreInterestField = new TextController()
    this.notifyListeners()
  }

  addMoreInterest(): void {
    const text = this.moreInterestField.text
    if (!this.addedInterests.includes(text)) this.addedInterests.unshift(text)
    this.moreInterestField.clear()
    this.notifyListeners()
  }

  removeInterest(index: number): void {
    this.addedInterests.splice(index, 1)
    this.notifyListeners()
  }

  /** The sheet goes away, however it is closed: every interest still listed is handed over, once. */
  close(): void {
    if (this.closed) return
    this.closed = true
    this.onAdded([...this.addedInterests])
  }

  private closed = false

  override dispose(): void {
    this.moreInterestField.dispose()
    super.dispose()
  }
}
