import { SessionsRepository } from '../../../../data/sessions_repository'
import { locator } from '../../../../locator'
import { SESSION_LIMITS, type SessionConversation, type SessionPoint, type TrainingSession } from '../../../../models/training_session'
import { LocationProvider } from '../../../../platform/location'
import { UserService } from '../../../../services/user_service'
import { log } from '../../../../util/log'
import { TextController } from '../../../../util/text_controller'
import { BaseViewModel } from '../../../base_view_model'
import { sessionFailure } from './session_failure'

export type PlanField = 'activity' | 'startsAt' | 'place' | 'point'

const MINUTE = 60_000

/** "51.5074, -0.1278": a latitude and a longitude, as a map app copies them. */
const POINT_TEXT = /^\s*(-?\d{1,2}(?:\.\d+)?)\s*[,;\s]\s*(-?\d{1,3}(?:\.\d+)?)\s*$/

/**
 * The "Plan a session" sheet, and the same form for changing a session: what, when, where (a
 * text, and a point only when the organiser gives one) and a note.
 */
export class PlanSessionViewModel extends BaseViewModel {
  readonly activity: TextController
  readonly place: TextController
  readonly pointText: TextController
  readonly note: TextController
  startsAt: Date | null
  /** The organiser's own interests, offered as activities. */
  readonly interests: string[]
  errors: Partial<Record<PlanField, string>> = {}
  /** Why the server did not take it; the form keeps everything typed. */
  failure: string | null = null
  locating = false

  private readonly sessions = locator.get(SessionsRepository)

  /** `editing`: the session to change; without it a new one is planned in `conversation`. */
  constructor(
    private readonly conversation: SessionConversation,
    readonly editing: TrainingSession | null = null,
    private readonly now: () => number = Date.now,
  ) {
    super()
    this.activity = new TextController(editing?.activity ?? '')
    this.place = new TextController(editing?.place.text ?? '')
    this.pointText = new TextController(editing?.place.point ? pointText(editing.place.point) : '')
    this.note = new TextController(editing?.note ?? '')
    this.startsAt = editing ? new Date(editing.startsAt) : null
    this.interests = [...new Set(locator.get(UserService).buddy?.interests ?? [])]
  }

  get title(): string {
    return this.editing ? 'Change the session' : 'Plan a session'
  }

  pickActivity(activity: string): void {
    this.activity.text = activity
    this.clearError('activity')
  }

  /** A picked time, to the minute (a picker may carry the seconds of the moment it opened). */
  pickTime(date: Date | null): void {
    if (!date) return
    this.startsAt = new Date(Math.floor(date.getTime() / MINUTE) * MINUTE)
    this.clearError('startsAt')
  }

  /** Fills the point with where the device is now; only when asked, never by default. */
  async useMyPosition(): Promise<void> {
    const location = locator.get(LocationProvider)
    this.locating = true
    this.notifyListeners()
    try {
      if ((await location.checkPermission()) !== 'granted' && (await location.requestPermission()) !== 'granted') {
        this.errors = { ...this.errors, point: 'Your position is not shared with Korvo. Type a point instead.' }
        return
      }
      this.pointText.text = pointText(await location.getCurrentPosition())
      this.clearError('point')
    } catch (error) {
      log.warn('position for a session not read', error)
      this.errors = { ...this.errors, point: 'Your position could not be read. Type a point instead.' }
    } finally {
      this.locating = false
      this.notifyListeners()
    }
  }

  clearPoint(): void {
    this.pointText.clear()
    this.clearError('point')
  }

  /** Checks the form; the messages are shown beside their fields. */
  validate(): boolean {
    const errors: Partial<Record<PlanField, string>> = {}
    const activity = this.activity.text.trim()
    if (activity === '') errors.activity = 'Say what you will do.'
    else if (activity.length > SESSION_LIMITS.activity) errors.activity = `At most ${SESSION_LIMITS.activity} characters.`
    if (!this.startsAt) errors.startsAt = 'Pick a day and a time.'
    else if (this.startsAt.getTime() <= this.now()) errors.startsAt = 'Pick a time in the future.'
    const place = this.place.text.trim()
    if (place === '') errors.place = 'Say where to meet.'
    else if (place.length > SESSION_LIMITS.place) errors.place = `At most ${SESSION_LIMITS.place} characters.`
    if (this.pointText.text.trim() !== '' && !parsePoint(this.pointText.text)) {
      errors.point = 'A point reads as latitude, longitude, e.g. 51.5074, -0.1278.'
    }
    this.errors = errors
    this.notifyListeners()
    return Object.keys(errors).length === 0
  }

  /** Plans or changes the session; gives it once the server has it, null when it did not take it. */
  async submit(): Promise<TrainingSession | null> {
    if (this.busy || !this.validate()) return null
    this.failure = null
    this.setBusy(true)
    const draft = {
      activity: this.activity.text.trim(),
      startsAt: this.startsAt!.getTime(),
      place: { text: this.place.text.trim(), point: parsePoint(this.pointText.text) },
      note: this.note.text.trim().slice(0, SESSION_LIMITS.note),
    }
    try {
      return this.editing
        ? await this.sessions.change(this.editing.id, draft)
        : await this.sessions.plan(this.conversation, draft, deviceTimeZone())
    } catch (error) {
      log.warn('session not saved', error)
      this.failure = sessionFailure(error, this.editing ? 'Not changed' : 'Not planned')
      return null
    } finally {
      this.setBusy(false)
    }
  }

  private clearError(field: PlanField): void {
    if (this.errors[field]) {
      const { [field]: _cleared, ...rest } = this.errors
      this.errors = rest
    }
    this.notifyListeners()
  }

  override dispose(): void {
    for (const field of [this.activity, this.place, this.pointText, this.note]) field.dispose()
    super.dispose()
  }
}

function deviceTimeZone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? null
  } catch {
    return null
  }
}

function pointText(point: SessionPoint): string {
  return `${point.latitude.toFixed(5)}, ${point.longitude.toFixed(5)}`
}

/** The point typed, or null for none or one off the globe. */
export function parsePoint(text: string): SessionPoint | null {
  const match = POINT_TEXT.exec(text)
  if (!match) return null
  const latitude = Number(match[1])
  const longitude = Number(match[2])
  return Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 ? { latitude, longitude } : null
}
