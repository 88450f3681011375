import type { PageName, PageParams } from '../page_names'

type ConversationPage = 'UserChat' | 'GroupChat'

/** The route that names a conversation by its id alone, or null for a page that is no conversation. */
export function conversationRoute<N extends PageName>(
  page: N,
  params: PageParams<N>,
): { name: 'chat'; params: { room: string } } | { name: 'group_chat'; params: { group: string } } | null {
  if (page === 'UserChat') {
    const { friend, chatData } = params as PageParams<'UserChat'>
    const room = friend?.roomID ?? (typeof chatData?.chatId === 'string' ? chatData.chatId : '')
    return room ? { name: 'chat', params: { room } } : null
  }
  if (page === 'GroupChat') {
    const { groupID } = params as PageParams<'GroupChat'>
    return groupID ? { name: 'group_chat', params: { group: groupID } } : null
  }
  return null
}

/**
 * What the app had in hand when it opened a conversation (the friend's record, the group's name),
 * by conversation, so that the screen need not read it again; an address alone (a reload, a link)
 * finds none and the screen looks the conversation up.
 */
class ConversationLinks {
  private readonly opened = new Map<string, object>()

  keep<N extends ConversationPage>(page: N, id: string, params: PageParams<N>): void {
    this.opened.set(`${page}/${id}`, params)
  }

  get<N extends ConversationPage>(page: N, id: string): PageParams<N> | undefined {
    return this.opened.get(`${page}/${id}`) as PageParams<N> | undefined
  }
}

export const conversationLinks = new ConversationLinks()
