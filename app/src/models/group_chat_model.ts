import { JsonFields } from './json_fields'
import { assignGiven } from './record_init'

/** The stored form of a group's details. */
export interface GroupChatModelJson {
  name: string | null
  desc: string | null
  image: string | null
  author: string[] | null
  members: string[] | null
  groupID: string | null
}

export type GroupChatModelFields = {
  name: string | null
  desc: string | null
  groupID: string | null
  image: string | null
  author: string[] | null
  members: string[] | null
}

/** A group's detail record. */
export class GroupChatModel implements GroupChatModelFields {
  name: string | null = null
  desc: string | null = null
  groupID: string | null = null
  /** Picture address; "" when the group has none. */
  image: string | null = null
  /** Ids of the group's authors; the creator's at creation. */
  author: string[] | null = null
  /** Ids of the members, the creator first. */
  members: string[] | null = null

  constructor(init: Partial<GroupChatModelFields> = {}) {
    assignGiven<GroupChatModelFields>(this, init)
  }

  /** Raises a TypeError on a mistyped value. */
  static fromJson(map: unknown): GroupChatModel {
    const json = JsonFields.of('GroupChatModel', map)
    return new GroupChatModel({
      name: json.text('name'),
      desc: json.text('desc'),
      groupID: json.text('groupID'),
      image: json.text('image'),
      author: json.textList('author'),
      members: json.textList('members'),
    })
  }

  toJson(): GroupChatModelJson {
    return {
      name: this.name,
      desc: this.desc,
      image: this.image,
      author: this.author === null ? null : [...this.author],
      members: this.members === null ? null : [...this.members],
      groupID: this.groupID,
    }
  }
}
