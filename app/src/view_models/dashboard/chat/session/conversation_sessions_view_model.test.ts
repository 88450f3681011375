/**
 * @jest-environment ./test/support/server_environment.js
 */
import ICAL from 'ical.js'
import { ToastType } from '../../../../config/enum'
import { Korvo } from '../../../../config/korvo'
import { readMessage } from '../../../../data/messages'
import { FriendsRepository } from '../../../../data/friends_repository'
import { UsersRepository } from '../../../../data/users_repository'
import { locator } from '../../../../locator'
import type { Buddy } from '../../../../models/buddy'
import type { SessionConversation, TrainingSession } from '../../../../models/training_session'
import { CalendarExport } from '../../../../platform/calendar_export'
import { FirebaseService } from '../../../../services/firebase_services'
import { NavigationService } from '../../../../services/navigation_service'
import { UserService } from '../../../../services/user_service'
import { startApp, type AppUnderTest } from '../../../../../test/support/app_harness'
import { befriend, befriendPeers, eventually, peer, signInApp, type Peer } from '../../../../../test/support/conversations'
import { FakeCalendarExport } from '../../../../../test/support/platform_doubles'
import { startTestServer, storedReports, type TestServer } from '../../../../../test/support/server'
import { UpcomingSessionsViewModel } from '../../upcoming_sessions_view_model'
import { GroupChatViewModel } from '../group/group_chat_view_model'
import { ConversationSessionsViewModel } from './conversation_sessions_view_model'
import { answerSummary } from './session_texts'
import type { PlanSessionViewModel } from './plan_session_view_model'

/**
 * In milliseconds, like Date.now() and a session's startsAt, so they can be added directly: HOUR
 * is 3,600,000 and DAY 86,400,000.
 */
const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

/**
 * One server, one app and the same peers serve all the tests, so sessions, reports and list rows
 * of earlier tests are still there. Checks therefore look for a given id or activity, or compare
 * with a count taken beforehand, and do not expect fixed totals.
 */
let server: TestServer
let app: AppUnderTest
let ann: Buddy
let ben: Peer
let cleo: Peer
let room: string
let group: SessionConversation
const calendar = new FakeCalendarExport()
/**
 * View models put here are disposed after the test, also when it fails halfway, so they do not go
 * on listening during the next one.
 */
const opened: { dispose(): void }[] = []

beforeAll(async () => {
  server = await startTestServer()
  locator.registerLazySingleton(CalendarExport, () => calendar)
  app = await startApp(server)
  await locator.get(FirebaseService).init()
  // Ann is the user of the app under test. Ben and Cleo each have a backend of their own, so what
  // they read shows what reached the server and not just what Ann's view models hold.
  ann = await signInApp('Ann')
  // Saved before any form is opened: the first planning test expects the form to offer exactly
  // these two, in this order.
  ann.interests = ['Running', 'Climbing']
  await locator.get(UserService).saveUserProfile(ann)
  ben = await peer(server, 'Ben')
  cleo = await peer(server, 'Cleo')
  room = (await befriend(ann, ben)).roomID!
  await befriend(ann, cleo)
  await befriendPeers(ben, cleo)
  const groupID = locator.get(UserService).createGroupID
  // Written straight to the details document. The three members matter: a session planned in this
  // group is expected to invite all of them, and Ben and Cleo plan, read or answer there later.
  await locator
    .get(FirebaseService)
    .getGroupChats.doc('groups/details/' + groupID)
    .set({ name: 'Saturday crew', desc: '', author: [ann.id], groupID, members: [ann.id, ben.id, cleo.id], image: '' })
  group = { kind: 'group', id: groupID }
}, 60000)

afterEach(() => {
  // Restoring the spies lets call counts and mocked methods start afresh in the next test.
  // splice(0) empties the list as it hands over the items, so no view model is disposed again
  // after a later test.
  jest.restoreAllMocks()
  for (const vm of opened.splice(0)) vm.dispose()
})

afterAll(async () => {
  // If the setup failed before the server was assigned, the optional call avoids a second error
  // that would hide the first.
  await server?.remove()
})

async function openSessions(conversation: SessionConversation): Promise<ConversationSessionsViewModel> {
  const vm = new ConversationSessionsViewModel(conversation)
  opened.push(vm)
  await vm.initOnce()
  // Tests compare counts and look up sessions right after this, so they must start from a list
  // that has been read.
  await eventually(() => expect(vm.loaded).toBe(true))
  return vm
}

/** Fills the open form as the organiser would. */
function fill(
  planner: PlanSessionViewModel,
  fields: { activity?: string; startsAt?: Date | null; place?: string; point?: string; note?: string },
) {
  planner.activity.text = fields.activity ?? 'Run'
  // Only undefined takes the default of two days ahead. A null has to get through to pickTime for
  // the "no time" case, and ?? would have replaced it.
  planner.pickTime(fields.startsAt === undefined ? new Date(Date.now() + 2 * DAY) : fields.startsAt)
  planner.place.text = fields.place ?? 'The park gate'
  planner.pointText.text = fields.point ?? ''
  planner.note.text = fields.note ?? ''
}

/** Plans through the form; gives the session as the card shows it. */
async function plan(vm: ConversationSessionsViewModel, fields: Parameters<typeof fill>[1] = {}): Promise<TrainingSession> {
  vm.openPlanner()
  fill(vm.planner!, fields)
  await vm.submitPlanner()
  // A form still open here means the plan was refused; failing now is clearer than waiting below
  // for a session that will not come.
  expect(vm.planner).toBeNull()
  return eventually(() => {
    // Found by activity, as the form gives no id back. Each test should therefore use an activity
    // not yet planned in that conversation, or an older session with the same one could be
    // returned.
    const session = [...vm.sessions.values()].find((s) => s.activity === (fields.activity ?? 'Run') && s.status === 'planned')
    expect(session).toBeDefined()
    return session!
  })
}

/** The app's row of a conversation in its recent list. */
const rowOf = (type: 'user&user' | 'user&group', id: string) =>
  locator
    .get(UserService)
    .getUserLastChatRecordFor(type)
    .find((row) => row.id === id)

/** Ben plans a session from his own device, `days` from now; gives its id. */
async function bensPlan(conversation: SessionConversation, activity: string, days: number): Promise<string> {
  // Called with Ben's own backend, past the app's form and view models, so the app has to learn of
  // the session from the server. With days = 3 the start lies 259,200,000 ms ahead.
  const planned = (await ben.backend.functions.call('planSession', {
    conversation,
    activity,
    startsAt: Date.now() + days * DAY,
    place: { text: 'The track' },
  })) as { session: { id: string } }
  return planned.session.id
}

/** The sessions `who` is invited to, as their own device reads them. */
const sessionsOf = async (who: Peer) =>
  (await who.backend.db.collection('sessions').where('invited', 'array-contains', who.id).get()).docs.map((d) => ({
    ...(d.data() as Omit<TrainingSession, 'id' | 'answers'> & { answers: Record<string, string> }),
    id: d.id,
  }))

/**
 * Searches the sessions `who` is invited to, so one without an invitation gives undefined and a
 * check on its fields fails.
 */
const sessionAs = async (who: Peer, id: string) => (await sessionsOf(who)).find((s) => s.id === id)

describe('planning a session', () => {
  test('the form offers the organiser interests and no point of their own; a plan reaches the group as a card everyone follows', async () => {
    const vm = await openSessions(group)
    // Taken before the form opens and compared after the plan is sent: planning without a point
    // must not read the position at any step in between.
    const reads = app.location.reads
    vm.openPlanner()
    const planner = vm.planner!
    expect(planner.interests).toEqual(['Running', 'Climbing'])
    // The device knows where Ann is, yet the form does not put it in.
    expect(app.location.permission).toBe('granted')
    expect(planner.pointText.text).toBe('')
    planner.pickActivity('Running')
    planner.pickTime(new Date(Date.now() + 3 * DAY))
    // The outer spaces are deliberate: the session is expected to hold the place without them.
    planner.place.text = '  North gate, Victoria Park  '
    planner.note.text = 'Easy 8 km'
    await vm.submitPlanner()
    expect(vm.planner).toBeNull()
    expect(app.location.reads).toBe(reads)

    const session = await eventually(() => {
      const found = [...vm.sessions.values()].find((s) => s.activity === 'Running')
      expect(found).toBeDefined()
      return found!
    })
    // The organiser counts as going from the start, without answering, and a place without a point
    // holds null for it.
    expect(session).toMatchObject({
      organiser: ann.id,
      conversation: group,
      place: { text: 'North gate, Victoria Park', point: null },
      note: 'Easy 8 km',
      status: 'planned',
      answers: { [ann.id!]: 'going' },
    })
    // Sorted on both sides because the order of the invited is not part of the promise. The spread
    // makes a copy, as sort would otherwise reorder the session's own array.
    expect([...session.invited].sort()).toEqual([ann.id, ben.id, cleo.id].sort())
    // The conversation carries the card's message, and Ben reads the session itself.
    const messages = await ben.backend.db.collection(`groupChats/groups/chats/${group.id}/messages`).get()
    expect(messages.docs.map(readMessage).some((m) => m.session === session.id)).toBe(true)
    expect(await sessionAs(ben, session.id)).toMatchObject({ activity: 'Running', organiser: ann.id })
  })

  test("the conversation lists name a session's line: the organiser's own, and one told by a push", async () => {
    const vm = await openSessions({ kind: 'chat', id: room })
    await plan(vm, { activity: 'Dawn swim' })
    // Anchored at the start only: what follows the activity and its comma is left open.
    await eventually(() => expect(rowOf('user&user', room)?.text).toMatch(/^Ann planned a session: Dawn swim, /))

    // The group's conversation is not opened in this test, yet its row must take up Ben's line and
    // show the group's name.
    await bensPlan(group, 'Hill repeats', 3)
    await eventually(() =>
      expect(rowOf('user&group', group.id)).toMatchObject({
        userName: 'Saturday crew',
        text: expect.stringMatching(/^Ben planned a session: Hill repeats, /),
      }),
    )
  })

  // Each row gives the title, the fields that differ from a valid form, the key of the expected
  // error and its text. `as const` keeps the keys as literals, so they can index `errors`. The
  // past time is set one minute back when the table is built, so it is still past when the case
  // runs. In '91, 10' only the latitude is out of range, since it ends at 90.
  test.each([
    ['no activity', { activity: '  ' }, 'activity', 'Say what you will do.'],
    ['no time', { startsAt: null }, 'startsAt', 'Pick a day and a time.'],
    ['a time gone by', { startsAt: new Date(Date.now() - 60_000) }, 'startsAt', 'Pick a time in the future.'],
    ['no place', { place: '' }, 'place', 'Say where to meet.'],
    ['a point off the globe', { point: '91, 10' }, 'point', 'A point reads as latitude, longitude, e.g. 51.5074, -0.1278.'],
    ['a point that is not one', { point: 'by the pond' }, 'point', 'A point reads as latitude, longitude, e.g. 51.5074, -0.1278.'],
  ] as const)('%s: the form says so, stays open with what was typed, and nothing is planned', async (_case, fields, field, message) => {
    const vm = await openSessions({ kind: 'chat', id: room })
    // The room may already hold sessions from earlier tests, so the size is compared with this
    // count and not with zero.
    const before = vm.sessions.size
    vm.openPlanner()
    // The case's fields are spread last and override the valid ones, so a single field is wrong
    // and the error can come from nothing else.
    fill(vm.planner!, { activity: 'Swim', ...fields })
    await vm.submitPlanner()
    expect(vm.planner).not.toBeNull()
    expect(vm.planner!.errors[field]).toBe(message)
    // In the first case the two blanks must still be there as typed, not trimmed away; the other
    // cases keep 'Swim'.
    expect(vm.planner!.activity.text).toBe('activity' in fields ? fields.activity : 'Swim')
    // Ben would be invited to a plan in this room, so his read would also reveal a session that
    // had not yet reached Ann's list. This holds as long as no other test plans a 'Swim' that
    // includes him.
    expect((await sessionsOf(ben)).some((s) => s.activity === 'Swim')).toBe(false)
    expect(vm.sessions.size).toBe(before)
  })

  test('a point is sent only when given: typed, or the device position when asked for; the friend is named on the card', async () => {
    const vm = await openSessions({ kind: 'chat', id: room })
    const typed = await plan(vm, { activity: 'Climb', point: '51.5412, -0.1456' })
    expect(typed.place.point).toEqual({ latitude: 51.5412, longitude: -0.1456 })
    await ben.backend.functions.call('answerSession', { session: typed.id, answer: 'maybe' })
    // Ann comes first as "You" because she organised the session and so is already going. Ben's
    // name is supplied by nameOf, since the session holds ids.
    await eventually(() => expect(answerSummary(vm.session(typed.id)!, vm.nameOf)).toBe('Going: You · Maybe: Ben'))

    vm.openPlanner()
    fill(vm.planner!, { activity: 'Cycle' })
    app.location.position = { latitude: 51.5, longitude: -0.12 }
    await vm.planner!.useMyPosition()
    // The position enters the form as text with five decimals and is read back as numbers on
    // sending: 51.5 becomes 51.50000 here and is 51.5 again in the session below.
    expect(vm.planner!.pointText.text).toBe('51.50000, -0.12000')
    await vm.submitPlanner()
    await eventually(() =>
      expect([...vm.sessions.values()].find((s) => s.activity === 'Cycle')!.place.point).toEqual({ latitude: 51.5, longitude: -0.12 }),
    )
  })

  test('a refused position leaves the point empty and says why', async () => {
    const vm = await openSessions({ kind: 'chat', id: room })
    vm.openPlanner()
    app.location.permission = 'denied'
    // Both are needed: the first is the state now, the second the state after asking, so a request
    // for permission does not end in a grant.
    app.location.permissionAfterRequest = 'denied'
    try {
      await vm.planner!.useMyPosition()
    } finally {
      // The app is shared with the tests that follow, so the permission is put back even if the
      // call above throws.
      app.location.permission = 'granted'
      app.location.permissionAfterRequest = 'granted'
    }
    expect(vm.planner!.pointText.text).toBe('')
    expect(vm.planner!.errors.point).toBe('Your position is not shared with Korvo. Type a point instead.')
  })

  test('a conversation the user is not in: the server refuses, the form keeps everything and says why', async () => {
    const vm = await openSessions({ kind: 'group', id: 'not-a-group-of-mine' })
    vm.openPlanner()
    fill(vm.planner!, { activity: 'Row', note: 'Bring water' })
    await vm.submitPlanner()
    expect(vm.planner).not.toBeNull()
    // All the fields are valid, so the refusal comes from the server and lands in `failure`, not
    // in `errors`, which belongs to single fields.
    expect(vm.planner!.failure).toBe('Not planned. Only a member of the conversation can plan a session in it.')
    expect(vm.planner!.note.text).toBe('Bring water')
  })
})

describe('answering, changing and cancelling', () => {
  test('answers from the card and from the others show on every card at once, by name', async () => {
    // Set before the conversation is opened, so that reads made while opening count too. The spy
    // still calls the real method, and the names below depend on that.
    const memberReads = jest.spyOn(locator.get(UsersRepository), 'groupMembers')
    const mine = await openSessions(group)
    const session = await plan(mine, { activity: 'Hills' })
    // Ben's plan in the same group, answered by Ann from her card.
    const bens = await bensPlan(group, 'Track', 4)
    await eventually(() => expect(mine.session(bens)).toBeDefined())
    const track = mine.session(bens)!
    // The two sessions mirror each other: an invited member may answer but not manage, the
    // organiser may manage but not answer.
    expect(mine.canAnswer(track)).toBe(true)
    expect(mine.canManage(track)).toBe(false)
    expect(mine.canAnswer(session)).toBe(false)
    expect(mine.canManage(session)).toBe(true)
    await mine.answer(track, 'maybe')
    await eventually(() => expect(mine.session(track.id)!.answers[ann.id!]).toBe('maybe'))
    // Cleo's read shows that the answer reached the server. Ben is going without having answered,
    // because he planned this one.
    expect((await sessionAs(cleo, track.id))!.answers).toMatchObject({ [ann.id!]: 'maybe', [ben.id]: 'going' })

    await ben.backend.functions.call('answerSession', { session: session.id, answer: 'going' })
    await cleo.backend.functions.call('answerSession', { session: session.id, answer: 'cant' })
    await eventually(() => expect(mine.session(session.id)!.answers).toEqual({ [ann.id!]: 'going', [ben.id]: 'going', [cleo.id]: 'cant' }))
    // Nobody answered maybe, so the summary leaves that group out instead of showing it empty.
    await eventually(() => expect(answerSummary(mine.session(session.id)!, mine.nameOf)).toBe("Going: You, Ben · Can't: Cleo"))
    // Named once, however many changes came.
    expect(memberReads).toHaveBeenCalledTimes(1)
  })

  test('the organiser moves a session an hour; the members read the new time, and the conversation shows one card for it', async () => {
    const vm = await openSessions(group)
    const session = await plan(vm, { activity: 'Long run', note: 'Bring gels' })
    vm.openChange(session)
    const planner = vm.planner!
    expect(planner.activity.text).toBe('Long run')
    expect(planner.note.text).toBe('Bring gels')
    // Counted from the session's own start and not from the clock, so the new time can be compared
    // exactly below.
    planner.pickTime(new Date(session.startsAt + HOUR))
    await vm.submitPlanner()
    expect(vm.planner).toBeNull()
    await eventually(() => expect(vm.session(session.id)!.startsAt).toBe(session.startsAt + HOUR))
    await eventually(async () => expect((await sessionAs(cleo, session.id))!.startsAt).toBe(session.startsAt + HOUR))

    // The plan's message and the move's both name the session; only the newer draws its card.
    const conversation = new GroupChatViewModel(group.id, 'Saturday crew', '')
    opened.push(conversation)
    await conversation.initOnce()
    const ofSession = await eventually(() => {
      const found = conversation.messages.filter((m) => m.session === session.id)
      expect(found).toHaveLength(2)
      return found
    })
    // The newest message comes first: index 0 is the move's and index 1 the plan's.
    expect(ofSession[1]!.text).toMatch(/^Ann planned a session: Long run, /)
    // sessionCards holds message ids for the whole conversation, including cards from earlier
    // tests, so it is narrowed to this session's two messages first. Exactly one may remain, the
    // newer.
    expect([...conversation.sessionCards].filter((id) => ofSession.some((m) => m._id === id))).toEqual([ofSession[0]!._id])
  })

  test('cancelled after a confirmation: the card is closed to answers on every screen', async () => {
    const vm = await openSessions(group)
    const session = await plan(vm, { activity: 'Intervals' })
    vm.askToCancel(session)
    expect(vm.confirmingCancel).toBe(session)
    // Dismissing must leave the session planned, which is why the question is asked a second time
    // before it is confirmed.
    vm.dismissCancel()
    expect(vm.session(session.id)!.status).toBe('planned')
    vm.askToCancel(session)
    await vm.confirmCancel()
    await eventually(() => expect(vm.session(session.id)!.status).toBe('cancelled'))
    expect(vm.canManage(vm.session(session.id)!)).toBe(false)
    expect((await sessionAs(cleo, session.id))!.status).toBe('cancelled')
    await eventually(() => expect(rowOf('user&group', group.id)?.text).toMatch(/^Ann cancelled a session: Intervals, /))
  })

  test('an answer to a session cancelled meanwhile is refused with a message, and nothing changes', async () => {
    const vm = await openSessions(group)
    const planned = await bensPlan(group, 'Sprints', 4)
    await eventually(() => expect(vm.session(planned)).toBeDefined())
    // Kept from before the cancel, like a card still on the screen when Ann taps it. The answer
    // below is sent with this older copy.
    const shown = vm.session(planned)!
    expect(vm.canAnswer(shown)).toBe(true)
    await ben.backend.functions.call('cancelSession', { session: shown.id })
    const snack = jest.spyOn(Korvo, 'snackBar')
    await vm.answer(shown, 'going')
    expect(snack).toHaveBeenCalledWith('Answer not sent. This session was cancelled.', ToastType.error)
    // Ann had not answered this session before, so a missing entry proves that the refused answer
    // was not stored.
    expect((await sessionAs(cleo, shown.id))!.answers[ann.id!]).toBeUndefined()
    await eventually(() => expect(vm.session(shown.id)!.status).toBe('cancelled'))
    expect(vm.canAnswer(vm.session(shown.id)!)).toBe(false)
  })
})

describe('reporting a session', () => {
  test("an invited member reports the organiser with the session named; the organiser's own card offers no report", async () => {
    const vm = await openSessions(group)
    const own = await plan(vm, { activity: 'Track laps' })
    expect(vm.canReport(own)).toBe(false)
    const planned = await bensPlan(group, 'Night ride', 5)
    await eventually(() => expect(vm.session(planned)).toBeDefined())
    const shown = vm.session(planned)!
    expect(vm.canReport(shown)).toBe(true)

    await vm.askToReport(shown, 'Ben')
    expect(vm.report.open).toBe(true)
    vm.report.choose('harassment')
    // The outer spaces are there to be trimmed: the stored report has the text without them.
    vm.report.setDetails('  Insisted I come alone.  ')
    const snack = jest.spyOn(Korvo, 'snackBar')
    await vm.sendReport()
    expect(snack).toHaveBeenCalledWith('Report Sent', ToastType.info)
    // Other tests leave reports on the same server, hence the filter. Comparing the whole list
    // checks that there is exactly one and that it has these fields and no others; only the date's
    // value is left open.
    expect(storedReports(server).filter((r) => r.sessionId === planned)).toEqual([
      {
        reporterId: ann.id,
        reporterName: 'Ann',
        reporteeId: ben.id,
        reporteeName: 'Ben',
        sessionId: planned,
        reason: 'harassment',
        details: 'Insisted I come alone.',
        date: { $timestamp: expect.any(String) },
      },
    ])
    expect(vm.reporting).toBeNull()
    // A report about another session starts from nothing.
    vm.report.setDetails('left over')
    // Ann's own card serves here just as a different session. The text typed after the first
    // report was sent must be gone once the sheet is opened for it.
    await vm.askToReport(own, 'You')
    expect(vm.report).toMatchObject({ reason: null, details: '' })
  })

  /** A friend of Ann's plans a swim in a group of the two; gives the friendship and the card's view. */
  async function friendsSwim(name: string) {
    // A new friend and a new group for each call, because the tests that use this end in a block,
    // which would spoil Ben's or Cleo's friendship with Ann for the tests after them.
    const friend = await peer(server, name)
    const friendship = await befriend(ann, friend)
    const groupID = locator.get(UserService).createGroupID
    await locator
      .get(FirebaseService)
      .getGroupChats.doc('groups/details/' + groupID)
      .set({ name: 'Dawn club', desc: '', author: [ann.id], groupID, members: [ann.id, friend.id], image: '' })
    const dawn: SessionConversation = { kind: 'group', id: groupID }
    const vm = await openSessions(dawn)
    const planned = (await friend.backend.functions.call('planSession', {
      conversation: dawn,
      activity: 'Swim',
      startsAt: Date.now() + 3 * DAY,
      place: { text: 'The lido' },
    })) as { session: { id: string } }
    await eventually(() => expect(vm.session(planned.session.id)).toBeDefined())
    return { friendship, vm, shown: vm.session(planned.session.id)! }
  }

  test('a report about a session the user was taken off is refused with a message, and the sheet keeps what was written', async () => {
    const { friendship, vm, shown } = await friendsSwim('Dan')
    await vm.askToReport(shown, 'Dan')
    vm.report.choose('spam')
    vm.report.setDetails('Sells protein powder')
    // Blocking first takes Ann off Dan's group sessions.
    await locator.get(FriendsRepository).block(friendship.friendDocId!, ann.id!)
    // The report must go out after Ann has lost her invitation, or the server could still accept
    // it. The open sheet has to outlive the session's removal from the list.
    await eventually(() => expect(vm.session(shown.id)).toBeUndefined())
    const snack = jest.spyOn(Korvo, 'snackBar')
    await vm.sendReport()
    expect(snack).toHaveBeenCalledWith('Unable to send report: you are no longer invited to this session', ToastType.error)
    // `sending` is back to false and the sheet is still open, so the refusal does not leave the
    // form stuck and no text is lost.
    expect(vm.report).toMatchObject({ open: true, reason: 'spam', details: 'Sells protein powder', sending: false })
    expect(storedReports(server).filter((r) => r.sessionId === shown.id)).toEqual([])
  })

  test('a friend can be blocked from the sheet too: the report naming the session is filed first, then the block', async () => {
    const { friendship, vm, shown } = await friendsSwim('Fay')
    await vm.askToReport(shown, 'Fay')
    // The sheet already knows the friendship's document, the same id that `block` takes in the
    // test above.
    expect(vm.reporting?.friendDocId).toBe(friendship.friendDocId)
    vm.report.choose('harassment')
    vm.setBlockToo(true)
    await vm.sendReport()
    // One stored report proves the order: a block takes Ann off the session, so had it gone first
    // the report would have been refused, as in the test above.
    expect(storedReports(server).filter((r) => r.sessionId === shown.id)).toEqual([expect.objectContaining({ reporteeName: 'Fay' })])
    expect(await locator.get(FriendsRepository).between(ann.id!, friendship.id!)).toMatchObject({ status: 'block', blockBy: ann.id })
    // The choice is cleared after sending, so it does not carry over to the next report.
    expect(vm.blockToo).toBe(false)
  })
})

describe('add to calendar', () => {
  test('the calendar file names the session, its time in UTC and a UID that stays across changes', async () => {
    const vm = await openSessions({ kind: 'chat', id: room })
    // The comma in the place and the semicolon in the note are special characters in iCalendar
    // text. They come back intact below only if the file escapes them.
    const session = await plan(vm, { activity: 'Trail run', place: 'Car park, north side', note: 'Mud; bring shoes' })
    await vm.addToCalendar(session)
    // The calendar double is shared by the tests and keeps earlier files, so the last one is the
    // one just made.
    const first = calendar.shared.at(-1)!
    expect(first.fileName).toMatch(/^korvo-trail-run-\d{4}-\d{2}-\d{2}\.ics$/)
    const event = new ICAL.Event(new ICAL.Component(ICAL.parse(first.contents)).getFirstSubcomponent('vevent')!)
    expect(event.summary).toBe('Trail run')
    expect(event.location).toBe('Car park, north side')
    expect(event.description).toBe('Mud; bring shoes')
    expect(event.startDate.toJSDate().getTime()).toBe(session.startsAt)

    vm.openChange(session)
    vm.planner!.pickTime(new Date(session.startsAt + HOUR))
    await vm.submitPlanner()
    await eventually(() => expect(vm.session(session.id)!.startsAt).toBe(session.startsAt + HOUR))
    await vm.addToCalendar(vm.session(session.id)!)
    const moved = new ICAL.Event(new ICAL.Component(ICAL.parse(calendar.shared.at(-1)!.contents)).getFirstSubcomponent('vevent')!)
    // Calendars match events by UID: the same one lets the moved session replace the earlier
    // entry, where a new one would add a second. The sequence number must not fall for the same
    // reason.
    expect(moved.uid).toBe(event.uid)
    expect(moved.startDate.toJSDate().getTime()).toBe(session.startsAt + HOUR)
    expect(moved.sequence).toBeGreaterThanOrEqual(event.sequence)
  })

  test('a device that cannot take the file says so', async () => {
    const vm = await openSessions({ kind: 'chat', id: room })
    const session = await plan(vm, { activity: 'Row' })
    const snack = jest.spyOn(Korvo, 'snackBar')
    // Set after planning and right before the share, so that the failure meets this call.
    calendar.failNext = true
    await vm.addToCalendar(session)
    expect(snack).toHaveBeenCalledWith('The calendar file could not be opened on this device.', ToastType.error)
  })
})

describe('upcoming sessions', () => {
  test('soonest first across conversations, without cancelled ones; read anew as plans come and cancels go; a tap opens the conversation', async () => {
    const chat = await openSessions({ kind: 'chat', id: room })
    // Planned first although it starts last, so a list in order of creation would fail the checks
    // below.
    const later = await plan(chat, { activity: 'Later', startsAt: new Date(Date.now() + 6 * DAY) })
    const grouped = await openSessions(group)
    const sooner = await plan(grouped, { activity: 'Sooner', startsAt: new Date(Date.now() + 5 * DAY) })
    // Starts between the other two, so it would appear in the middle of the list if cancelled
    // sessions were kept.
    const dropped = await plan(grouped, { activity: 'Dropped', startsAt: new Date(Date.now() + 5 * DAY + HOUR) })
    grouped.askToCancel(dropped)
    await grouped.confirmCancel()

    const upcoming = new UpcomingSessionsViewModel()
    opened.push(upcoming)
    await upcoming.initOnce()
    await eventually(() => expect(upcoming.sessions.map((s) => s.id)).toContain(later.id))
    const ids = upcoming.sessions.map((s) => s.id)
    // indexOf gives -1 for a missing id, which would pass the "less than" check below; presence
    // has to be established first.
    expect(ids.indexOf(sooner.id)).toBeGreaterThanOrEqual(0)
    expect(ids.indexOf(sooner.id)).toBeLessThan(ids.indexOf(later.id))
    expect(ids).not.toContain(dropped.id)
    const starts = upcoming.sessions.map((s) => s.startsAt)
    // Covers the whole list, with the sessions left by earlier tests, and not just the two planned
    // here. The copy keeps sort from changing the array it is compared with.
    expect(starts).toEqual([...starts].sort((a, b) => a - b))

    const bens = await bensPlan({ kind: 'chat', id: room }, 'Ben plans', 7)
    await eventually(() => expect(upcoming.sessions.map((s) => s.id)).toContain(bens))
    // Her own plans and cancels on this device come with no push.
    const own = await plan(chat, { activity: 'Own', startsAt: new Date(Date.now() + 8 * DAY) })
    await eventually(() => expect(upcoming.sessions.map((s) => s.id)).toContain(own.id))
    chat.askToCancel(own)
    await chat.confirmCancel()
    await eventually(() => expect(upcoming.sessions.map((s) => s.id)).not.toContain(own.id))

    // Replaced by an empty function, so the tap is recorded without leaving for another page.
    const open = jest.spyOn(locator.get(NavigationService), 'openConversation').mockImplementation(() => {})
    upcoming.open(upcoming.sessions.find((s) => s.id === sooner.id)!)
    expect(open).toHaveBeenCalledWith('group', group.id)
  })

  test('a block ends a one-to-one session with no push: the list drops it when the app comes back to the foreground', async () => {
    // Made for this test alone, so the block leaves Ann's friendships with Ben and Cleo as they
    // are.
    const eve = await peer(server, 'Eve')
    const friendship = await befriend(ann, eve)
    const upcoming = new UpcomingSessionsViewModel()
    opened.push(upcoming)
    await upcoming.initOnce()
    const planned = (await eve.backend.functions.call('planSession', {
      conversation: { kind: 'chat', id: friendship.roomID },
      activity: 'Bouldering',
      startsAt: Date.now() + 2 * DAY,
      place: { text: 'The wall' },
    })) as { session: { id: string } }
    await eventually(() => expect(upcoming.sessions.map((s) => s.id)).toContain(planned.session.id))

    await locator.get(FriendsRepository).block(friendship.friendDocId!, ann.id!)
    // Read as Eve, who still has the session after the block. The wait matters: if the app came to
    // the foreground before the server had ended the session, the list could read it as planned
    // once more.
    await eventually(async () => expect((await sessionsOf(eve)).find((s) => s.id === planned.session.id)?.status).toBe('ended'))
    app.activity.foreground()
    await eventually(() => expect(upcoming.sessions.map((s) => s.id)).not.toContain(planned.session.id))
  })
})
