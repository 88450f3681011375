/*
 * Draws a training session inside a conversation, looking it up by id in the sessions view model
 * on each render instead of keeping a copy. What it offers depends on the session's status and on
 * the view model's separate answers about who may reply, manage or report. Taps go back to that
 * view model, and its set of sessions being sent switches off the answer and manage buttons
 * meanwhile. The card subscribes to nothing itself, so its parent has to render it again after a
 * change.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native'

import { SESSION_ANSWERS } from '../../../../models/training_session'
import { AppColors, MIN_TOUCH_TARGET } from '../../../../util/constant'
import type { ConversationSessionsViewModel } from '../../../../view_models/dashboard/chat/session/conversation_sessions_view_model'
import { ANSWER_LABELS, answerSummary, sessionWhen } from '../../../../view_models/dashboard/chat/session/session_texts'

/** A session in the conversation: what, when, where, the answers so far, and what the user can do with it. */
export function SessionCard({
  id,
  fallback,
  organiser,
  sessions,
}: {
  /**
   * Identifies the session only; activity, time, place and answers come from the view model, not
   * from the message.
   */
  id: string
  /** The message's own line, shown while the session cannot be read. */
  fallback: string
  /** The organiser's name, as the message names its author. */
  organiser: string
  /**
   * Also tells who the user is and supplies the names for the answer summary.
   */
  sessions: ConversationSessionsViewModel
}) {
  const session = sessions.session(id)
  // Has to come before the lines below, which read the session's fields. In this state no action
  // is offered.
  if (!session) {
    // Not readable (yet, or any more): the message's own line stands in.
    return (
      <View style={[styles.card, styles.gone]}>
        <Text style={styles.line}>{fallback}</Text>
      </View>
    )
  }
  // Only "planned" counts as open. Any other status strikes the activity through and removes the
  // calendar action, and is labelled "Cancelled" if it is "cancelled" and "Ended" otherwise.
  const open = session.status === 'planned'
  // Undefined when the user has no entry in the answers, and then none of the buttons is marked.
  const mine = session.answers[sessions.me]
  // Asked once for both Change and Cancel session, so the two appear together. The open flag plays
  // no part in it, so whether a session that is over can still be changed is up to canManage.
  const manages = sessions.canManage(session)
  // Kept by session id, so a request for one session leaves the buttons of other cards usable.
  // Report follows a flag of its own, and adding to the calendar is not held back by either.
  const sending = sessions.sending.has(session.id)
  // The organiser sees "Organised by you" and everyone else the name passed in. The map link
  // appears only if the place has a point, and the note only if it is not empty. The function
  // sessions.nameOf is passed on its own, so it has to work without being called on sessions.
  return (
    <View style={styles.card} accessibilityLabel={`Session: ${session.activity}`} role="group">
      <View style={styles.head}>
        <MaterialIcons name="event" size={22} color={AppColors.blue} aria-hidden />
        <Text style={[styles.activity, !open && styles.struck]}>{session.activity}</Text>
      </View>
      <Text style={styles.by}>{session.organiser === sessions.me ? 'Organised by you' : `Organised by ${organiser}`}</Text>
      {!open ? <Text style={styles.status}>{session.status === 'cancelled' ? 'Cancelled' : 'Ended'}</Text> : null}
      <Text style={styles.line}>{sessionWhen(session.startsAt)}</Text>
      <Text style={styles.line}>{session.place.text}</Text>
      {session.place.point ? <MapLink point={session.place.point} /> : null}
      {session.note !== '' ? <Text style={styles.note}>{session.note}</Text> : null}
      <Text style={styles.summary}>{answerSummary(session, sessions.nameOf)}</Text>
      {sessions.canAnswer(session) ? (
        <View style={styles.answers} accessibilityLabel="Your answer">
          {SESSION_ANSWERS.map((answer) => {
            // The mark follows the stored answer, not the tap, so it moves once the view model
            // holds the new answer and the card is drawn again.
            const chosen = mine === answer
            // The choice is given to assistive technology as pressed and as selected, so it does
            // not rest on colour alone. The chosen button stays active, and pressing it passes the
            // same answer on again.
            return (
              <Pressable
                key={answer}
                accessibilityRole="button"
                aria-pressed={chosen}
                accessibilityState={{ selected: chosen, disabled: sending }}
                disabled={sending}
                onPress={() => void sessions.answer(session, answer)}
                style={[styles.answer, chosen && styles.answerChosen]}
              >
                <Text style={[styles.answerText, chosen && styles.answerTextChosen]}>{ANSWER_LABELS[answer]}</Text>
              </Pressable>
            )
          })}
        </View>
      ) : null}
      <View style={styles.actions}>
        {open ? <Action title="Add to calendar" onPress={() => void sessions.addToCalendar(session)} /> : null}
        {manages ? <Action title="Change" onPress={() => sessions.openChange(session)} disabled={sending} /> : null}
        {manages ? <Action title="Cancel session" onPress={() => sessions.askToCancel(session)} disabled={sending} danger /> : null}
        {sessions.canReport(session) ? (
          <Action title="Report" onPress={() => void sessions.askToReport(session, organiser)} disabled={sessions.report.sending} />
        ) : null}
      </View>
    </View>
  )
}

/**
 * A button drawn as plain text. Being disabled stops presses without changing the look, and danger
 * changes only the text's colour.
 */
function Action({ title, onPress, disabled, danger }: { title: string; onPress: () => void; disabled?: boolean; danger?: boolean }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} disabled={disabled} style={styles.action}>
      <Text style={[styles.actionText, danger && styles.danger]}>{title}</Text>
    </Pressable>
  )
}

/**
 * Hands the address to the system to open, outside the conversation.
 */
function MapLink({ point }: { point: { latitude: number; longitude: number } }) {
  // The coordinates appear twice because mlat and mlon place the marker, while the part after #
  // sets the zoom, 17, and the map's centre. A point at 10.5, -3.25 ends in
  // "?mlat=10.5&mlon=-3.25#map=17/10.5/-3.25".
  const url = `https://www.openstreetmap.org/?mlat=${point.latitude}&mlon=${point.longitude}#map=17/${point.latitude}/${point.longitude}`
  return (
    <Pressable accessibilityRole="link" onPress={() => void Linking.openURL(url)} style={styles.action}>
      <Text style={styles.actionText}>Show on a map</Text>
    </Pressable>
  )
}

/**
 * The card is 280 wide but gives way in a narrower row. Its padding and border leave 280 - 24 - 2
 * = 254 points, which the answer buttons share equally after the gaps of 6 between them. The
 * actions wrap onto a further line when they do not fit side by side.
 */
const styles = StyleSheet.create({
  card: {
    width: 280,
    maxWidth: '100%',
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#D0D0D8',
    backgroundColor: AppColors.white,
    padding: 12,
    marginVertical: 4,
    gap: 2,
  },
  gone: { backgroundColor: '#F4F4F6' },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  activity: { fontSize: 18, fontWeight: '600', color: AppColors.heading, flexShrink: 1 },
  struck: { textDecorationLine: 'line-through' },
  by: { fontSize: 13, color: AppColors.info },
  status: { fontSize: 14, fontWeight: '600', color: AppColors.error },
  line: { fontSize: 15, color: AppColors.black },
  note: { fontSize: 14, color: AppColors.info, marginTop: 2 },
  summary: { fontSize: 14, color: AppColors.info, marginTop: 4 },
  answers: { flexDirection: 'row', gap: 6, marginTop: 8 },
  answer: {
    flex: 1,
    minHeight: MIN_TOUCH_TARGET,
    borderRadius: MIN_TOUCH_TARGET / 2,
    borderWidth: 1,
    borderColor: AppColors.chipSelected,
    alignItems: 'center',
    justifyContent: 'center',
  },
  answerChosen: { backgroundColor: AppColors.chipSelected },
  answerText: { fontSize: 15, color: AppColors.chipSelected, fontWeight: '600' },
  answerTextChosen: { color: AppColors.white },
  actions: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, marginTop: 4 },
  action: { minHeight: MIN_TOUCH_TARGET, justifyContent: 'center' },
  actionText: { fontSize: 15, fontWeight: '600', color: AppColors.blue },
  danger: { color: AppColors.error },
})
