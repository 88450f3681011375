/*
 * Checks that a recent-conversation entry survives the trip from stored map to ChatHistory, to
 * JSON text and back, and that mistyped values are refused. Three sample entries, each lacking a
 * different set of keys, feed the round-trip cases, while the remaining tests pin down nulls,
 * renamed keys and error messages.
 */
import { ChatHistory } from './chat_history'

/**
 * The order matters: toEqual compares arrays position by position, so moving a key in toJson's
 * literal fails the round-trip test.
 */
const KEYS = ['Id', 'text', 'friendImageUrl', 'userName', 'time', 'receiver', 'unRead', 'chat_data', 'isGroupMessage']

const pairMap = {
  user1: 'ada@example.com',
  user2: 'bob@example.com',
  user1deviceId: 't1',
  user2deviceId: 't2',
  user1Id: 'adaexamplecom',
  user2Id: 'bobexamplecom',
  user1Name: 'Ada',
  user2Name: 'Bob',
  user1Image: 'https://x/a',
  user2Image: 'https://x/b',
  chatId: 'room1',
}

/**
 * The one-to-one entry omits receiver, the group entry omits receiver, chat_data and
 * isGroupMessage, and the push entry omits isGroupMessage.
 */
const entries = {
  'one-to-one send': {
    Id: 'room1',
    text: 'See you at 7',
    friendImageUrl: 'https://x/b',
    userName: 'Bob',
    chat_data: JSON.stringify(pairMap),
    isGroupMessage: false,
    time: 1718000000000,
    unRead: 1,
  },
  'group send': { Id: 'group1', text: 'image', friendImageUrl: '', userName: 'Runners', time: 1718000000000, unRead: 1 },
  'push received': {
    Id: 'room1',
    text: 'audio',
    friendImageUrl: 'https://x/a',
    userName: 'Ada',
    receiver: 'bobexamplecom',
    chat_data: JSON.stringify(pairMap),
    time: 1718000000000,
    unRead: 1,
  },
}

describe('ChatHistory', () => {
  test.each(Object.entries(entries))('%s entry reads back field by field from its JSON text', (_, map) => {
    const stored = ChatHistory.fromJson(map)
    // Going through text exposes undefined fields, because JSON.stringify drops them but keeps
    // nulls.
    const text = JSON.stringify(stored.toJson())
    expect(Object.keys(JSON.parse(text))).toEqual(KEYS)
    expect(ChatHistory.fromJson(JSON.parse(text))).toEqual(stored)
  })

  test('a group entry has no pair map, receiver or group flag, and writes them as null', () => {
    const entry = ChatHistory.fromJson(entries['group send'])
    expect(entry).toMatchObject({ chatData: null, receiver: null, isGroupMessage: null })
    expect(entry.toJson()).toMatchObject({ chat_data: null, receiver: null, isGroupMessage: null })
  })

  test('maps the renamed keys', () => {
    expect(ChatHistory.fromJson(entries['push received'])).toMatchObject({
      id: 'room1',
      chatData: JSON.stringify(pairMap),
      receiver: 'bobexamplecom',
    })
  })

  test('the pair map survives as text', () => {
    // chatData is already JSON text, so the outer stringify escapes it and one parse gives the
    // same string back; a second parse yields the map.
    const entry = ChatHistory.fromJson(JSON.parse(JSON.stringify(ChatHistory.fromJson(entries['one-to-one send']).toJson())))
    expect(JSON.parse(entry.chatData!)).toEqual(pairMap)
  })

  test('an empty record writes every key as null', () => {
    expect(new ChatHistory().toJson()).toEqual(Object.fromEntries(KEYS.map((k) => [k, null])))
  })

  // 0.5 fails the safe-integer check, and 'false' is not converted to a boolean.
  test.each([
    ['time as text', { time: '1718000000000' }, /"time": expected an integer/],
    ['unRead as a fraction', { unRead: 0.5 }, /"unRead": expected an integer/],
    ['chat_data as a map', { chat_data: pairMap }, /"chat_data": expected text, got a map/],
    ['isGroupMessage as text', { isGroupMessage: 'false' }, /"isGroupMessage": expected a boolean/],
  ])('%s is a type error', (_, map, message) => {
    expect(() => ChatHistory.fromJson(map)).toThrow(TypeError)
    expect(() => ChatHistory.fromJson(map)).toThrow(message)
  })
})
