/*
 * Checks that a group's details survive the trip through fromJson and toJson, that missing keys
 * come out as null, and that a mistyped value throws a message naming its key.
 */
import { GroupChatModel } from './group_chat_model'

describe('GroupChatModel', () => {
  const details = { name: 'Runners', desc: 'Tuesdays', groupID: 'g1', image: '', author: ['ada'], members: ['ada', 'bob'] }

  test('writes its keys in order and reads them back, keeping an empty picture', () => {
    const json = GroupChatModel.fromJson(details).toJson()
    // The toEqual below ignores key order, so only this line pins the order of toJson's literal;
    // the input lists groupID third, the output last.
    expect(Object.keys(json)).toEqual(['name', 'desc', 'image', 'author', 'members', 'groupID'])
    expect(json).toEqual(details)
    expect(GroupChatModel.fromJson(details).image).toBe('')
  })

  test('missing keys read as absent', () => {
    expect(GroupChatModel.fromJson({}).toJson()).toEqual({
      name: null,
      desc: null,
      image: null,
      author: null,
      members: null,
      groupID: null,
    })
  })

  test.each([
    ['members as text', { members: 'ada' }, /"members": expected a list/],
    ['a member id as a number', { members: ['ada', 3] }, /"members\[1\]": expected text/],
    ['image as a number', { image: 0 }, /"image": expected text/],
  ])('%s is a type error', (_, map, message) => {
    expect(() => GroupChatModel.fromJson(map)).toThrow(message)
  })
})
