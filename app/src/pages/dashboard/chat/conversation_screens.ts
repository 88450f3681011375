// The conversation screens, loaded together when one is first opened: they share the chat view
// and its gesture, keyboard and animation libraries, which then load once and only with them.
export { AddMoreMember } from './group/add_more_member'
export { CreateChatGroup } from './group/create_chat_group'
export { GroupChat } from './group/group_chat'
export { GroupChatInfo } from './group/group_chat_info'
export { UserChat } from './user_chat'
