import type { IMessage } from 'react-native-gifted-chat'
import { isBackendError, type DocSnapshot, type LocalFile, type Unsubscribe } from '../../../backend/contract'
import { ChatType, FooterWidgetType, ToastType } from '../../../config/enum'
import { Korvo } from '../../../config/korvo'
import { ConversationStateRepository, type ConversationRef } from '../../../data/conversation_state_repository'
import type { MessageHistory } from '../../../data/message_history'
import { readMessage, type MessageAuthor, type MessageContent, type MessageThread, type StoredMessage } from '../../../data/messages'
import { FileCache } from '../../../platform/file_cache'
import type { PickSource } from '../../../platform/image_picker'
import { DeviceLocale } from '../../../platform/device_locale'
import { ConversationCatchUp, newestOf } from '../../../services/conversation_catch_up'
import { FirebaseService, PICTURE_TOO_LARGE } from '../../../services/firebase_services'
import { UnreadService } from '../../../services/unread_service'
import { UserService } from '../../../services/user_service'
import { locator } from '../../../locator'
import { TextController } from '../../../util/text_controller'
import type { ChatHistory } from '../../../models/chat_history'
import { BaseViewModel } from '../../base_view_model'
import { log } from '../../../util/log'
import { Drafts } from '../../../services/drafts'
import { KeptMessages } from '../../../services/kept_messages'
import { UnsentMessages, type Announcement } from '../../../services/unsent_messages'
export { MESSAGE_PAGE_SIZE } from '../../../data/message_history'

/** An author as the chat view knows one. */
export interface ChatAuthor {
  _id: string
  name: string
}

/** One message as the chat view draws it. */
export interface ChatMessage extends IMessage {
  _id: string
  user: ChatAuthor
  createdAt: Date
  /** Written on this device and not yet stored. */
  pending?: boolean
  /** Why a message written on this device could not be stored; it will not be sent again. */
  failure?: string
  /** A voice message's length in milliseconds, when it was stored with it. */
  audioDuration?: number
  /** How far the friend got with one of the user's stored one-to-one messages. */
  receipt?: 'sent' | 'delivered' | 'read'
  /** The training session the message announces, drawn as its card. */
  session?: string
}

/** What a conversation says while it cannot load for want of a connection. */
export const NEEDS_CONNECTION = 'This conversation needs a connection. It opens once you are online'

/** A typing signal shows this long after the last one. */
export const TYPING_SHOWN_MS = 4000
/** Typing signals go out at most this often while keys come. */
const TYPING_EVERY_MS = 2000

interface Outgoing {
  message: ChatMessage
  /** Set once the store refused the write. */
  failure?: string
}

/**
 * What the one-to-one and the group conversation share: the messages, newest first and a page at
 * a time (the newest live, older ones read once each as the user scrolls back); messages written here, shown at once until the store has them (the
 * write waits in the backend's queue while there is no connection); the recorder footer; the
 * picture flow.
 */
export abstract class ConversationViewModel extends BaseViewModel {
  readonly writer = new TextController()
  chatId = ''
  /** The picked picture's local path, then its download address during a send. */
  mediaPath = ''
  pickedFile: LocalFile | null = null
  footerType = FooterWidgetType.none
  /** The picture source panel is open. */
  pickerOpen = false
  /** The picked picture's preview with its caption is open. */
  previewOpen = false
  /** A picture or voice message is being uploaded. */
  sendingMedia = false
  /** The address of the picture shown full size, or null. */
  bigImage: string | null = null
  /** The name of the member typing now, or null. */
  typingName: string | null = null
  /** How the messages' times read: on a 24-hour clock where the device keeps one. */
  readonly timeFormat = locator.get(DeviceLocale).timeFormat()

  protected readonly userService = locator.get(UserService)
  protected readonly firebaseService = locator.get(FirebaseService)
  private history: MessageHistory | null = null
  private outgoing: Outgoing[] = []
  private shown: ChatMessage[] = []
  private cards: ReadonlySet<string> = new Set()
  private lastMarkedId = ''
  private lastTypingSent = 0
  private typingTimer: ReturnType<typeof setTimeout> | null = null
  /** Who is typing, and the newest message when the signal came. */
  private typist: { uid: string; newestBefore: string | null } | null = null
  private stopTyping: Unsubscribe | null = null
  private stopDraft: (() => void) | null = null
  private stopConnection: Unsubscribe | null = null
  private stopUnsent: Unsubscribe | null = null
  protected readonly conversationState = locator.get(ConversationStateRepository)
  /** The conversation's messages, once `chatId` is known. */
  protected thread: MessageThread | null = null

  /** What a message the rules refused shows. */
  protected readonly refusedText: string = "Not sent: you can't message this user"

  /** The chat view's author for a stored message's author. */
  protected abstract author(user: MessageAuthor): ChatAuthor

  /** The user as the messages written here name them. */
  protected abstract get sender(): MessageAuthor

  /** The recent-conversation list this conversation's record is kept in. */
  protected abstract readonly recentType: ChatType

  /** The half-typed text comes back when the conversation opens again, until it is sent. */
  private keepDraft(): void {
    this.stopDraft?.()
    const drafts = locator.get(Drafts)
    const chatId = this.chatId
    if (!this.writer.text) this.writer.text = drafts.get(chatId)
    this.stopDraft = this.writer.subscribe(() => drafts.set(chatId, this.writer.text))
  }

  /** The conversation as the server names it, once `chatId` is known. */
  get conversation(): ConversationRef {
    return { kind: this.recentType === ChatType.group ? 'group' : 'chat', id: this.chatId }
  }

  /** Newest first: messages written here and not yet stored, then the stored ones. */
  get messages(): ChatMessage[] {
    return this.shown
  }

  /**
   * The messages that draw their session's card: the newest one of each session. Older ones (the
   * plan before a change) show their line only, so one session has one card.
   */
  get sessionCards(): ReadonlySet<string> {
    return this.cards
  }

  /** What the screen says while the messages are not there: offline, they need the connection. */
  get waitingText(): string {
    return this.firebaseService.connection.online ? 'Start conversation' : NEEDS_CONNECTION
  }

  /** Messages kept on the device from an earlier visit are shown until the live ones arrive. */
  get showsKept(): boolean {
    return !this.loaded && this.shown.length > 0
  }

  private keptMessages(): ChatMessage[] {
    return this.chatId
      ? locator
          .get(KeptMessages)
          .get(this.chatId)
          .map((m) => this.toMessage(m))
      : []
  }

  /** False until the newest messages arrive, and again when their live query fails. */
  get loaded(): boolean {
    return this.history?.loaded ?? false
  }

  /** Older messages may exist beyond those drawn. */
  get hasEarlier(): boolean {
    return this.history?.hasEarlier ?? false
  }

  get loadingEarlier(): boolean {
    return this.history?.loadingEarlier ?? false
  }

  /** Opens the messages of `thread`: the newest page live. */
  protected listen(): void {
    this.history?.close()
    this.history = null
    const thread = this.thread
    if (!thread || this.disposed) return
    this.keepDraft()
    this.stopConnection?.()
    this.stopConnection = this.firebaseService.connection.onChange(() => this.notifyListeners())
    this.stopUnsent?.()
    this.stopUnsent = locator.get(UnsentMessages).subscribe(() => this.redraw())
    this.redraw()
    this.history = thread.history({
      changed: () => {
        this.typistWrote()
        if (this.loaded) locator.get(KeptMessages).keep(this.chatId, (this.history?.docs ?? []).map(readMessage))
        this.redraw()
        this.keepRecordCurrent()
        this.markSeen()
      },
      failed: (error, what) => {
        log.warn(`conversation ${what === 'live' ? 'query' : 'page'} failed`, error)
        if (what === 'earlier') Korvo.snackBar('Older messages not loaded. Check your connection and try again.', ToastType.error)
        this.notifyListeners()
      },
    })
  }

  /** The messages on screen are read: the count clears and, where the user shares them, the receipt says so. */
  private markSeen(): void {
    const newest = this.history?.docs[0]
    if (!newest || newest.id === this.lastMarkedId) return
    this.lastMarkedId = newest.id
    void locator.get(UnreadService).opened(this.conversation)
  }

  /** Starts showing other members' typing signals. */
  protected listenForTyping(): void {
    this.stopTyping?.()
    this.stopTyping = this.conversationState.onTyping(this.conversation, (uid, name) => {
      if (this.disposed) return
      this.typingName = name
      this.typist = { uid, newestBefore: this.history?.docs[0]?.id ?? null }
      if (this.typingTimer) clearTimeout(this.typingTimer)
      this.typingTimer = setTimeout(() => this.endTyping(), TYPING_SHOWN_MS)
      this.notifyListeners()
    })
  }

  /** The typing line ends as soon as the typist's message is there. */
  private typistWrote(): void {
    const newest = this.history?.docs[0]
    if (!this.typist || !newest || newest.id === this.typist.newestBefore) return
    if (readMessage(newest).author.id === this.typist.uid) this.endTyping()
  }

  private endTyping(): void {
    if (this.typingTimer) clearTimeout(this.typingTimer)
    this.typingTimer = null
    this.typist = null
    this.typingName = null
    this.notifyListeners()
  }

  /** A key in the input field: the others learn it, at most every two seconds. */
  onTyping(): void {
    const now = Date.now()
    if (now - this.lastTypingSent < TYPING_EVERY_MS || this.chatId === '') return
    this.lastTypingSent = now
    this.conversationState.sendTyping(this.conversation)
  }

  /** Draws the page of messages before the oldest one drawn. */
  loadEarlier(): void {
    this.history?.loadEarlier()
  }

  /** The chat view's messages for one result of the live query, in its order (newest first). */
  addIncomingMessage(snapshot: { docs: DocSnapshot[] }): ChatMessage[] {
    return snapshot.docs.map((doc) => this.toMessage(readMessage(doc)))
  }

  protected toMessage(stored: StoredMessage): ChatMessage {
    const message: ChatMessage = {
      _id: stored.id,
      text: stored.text,
      // The server's time once stored; the sender's clock only while it is on its way.
      createdAt: new Date(stored.storedAt ?? stored.createdAt),
      user: this.author(stored.author),
    }
    // Kept on the device by an older version, a message has no session field.
    if (stored.session) message.session = stored.session
    // A picture wins over a voice address.
    else if (stored.image !== '') message.image = stored.image
    else if (stored.audio !== '') {
      message.audio = stored.audio
      if (stored.audioDuration !== null) message.audioDuration = stored.audioDuration
    }
    return message
  }

  /**
   * Stores a message of the user's under a generated id and shows it at once as pending; it is
   * kept on the device until stored, and announced then. `stored` resolves true once it is
   * stored, false when the store refused it, which the message then shows.
   */
  protected addMessage(content: MessageContent, announcement: Announcement | null): { stored: Promise<boolean>; announced: Promise<void> } {
    const outgoing = this.thread!.compose(this.sender, content)
    const entry: Outgoing = { message: { ...this.toMessage(outgoing.message), pending: true } }
    this.outgoing.push(entry)
    this.redraw()
    const unsent = { conversation: this.chatId, path: outgoing.path, message: outgoing.message, announcement }
    const sending = locator.get(UnsentMessages).send(unsent, outgoing.store)
    locator.get(ConversationCatchUp).track(this.recentType, this.chatId, sending.stored)
    const stored = sending.stored.then(
      () => {
        // Shown as sent from here on, until the live query brings the stored copy.
        entry.message = { ...entry.message, pending: false }
        this.redraw()
        return true
      },
      (error: unknown) => {
        log.warn('message not stored', error)
        entry.failure = failureText(error, this.refusedText)
        this.redraw()
        return false
      },
    )
    return { stored, announced: sending.announced }
  }

  /**
   * The conversation's recent record names its newest stored message, whoever sent it, at the
   * server's time: a push that arrived while messages written here waited for the connection may
   * have put an older one there, and the record of an own message bore the device's time. Only an
   * existing record is changed; one written for a message still on its way stands until that
   * message is stored.
   */
  private keepRecordCurrent(): void {
    const newest = this.history?.docs[0]
    const stored = newest && newestOf(readMessage(newest))
    if (!stored || this.outgoing.some((o) => !o.failure)) return
    locator.get(ConversationCatchUp).settle(this.recentType, this.chatId, stored)
  }

  protected redraw(): void {
    const stored = this.loaded ? this.addIncomingMessage({ docs: this.history?.docs ?? [] }) : this.keptMessages()
    const storedIds = new Set(stored.map((m) => m._id))
    this.outgoing = this.outgoing.filter((o) => !storedIds.has(o.message._id))
    const own = new Set(this.outgoing.map((o) => o.message._id))
    // Written before a reload or on another visit, and not stored yet.
    const unsent = locator
      .get(UnsentMessages)
      .of(this.chatId)
      .filter((m) => !own.has(m.id) && !storedIds.has(m.id))
      .map((m): ChatMessage => ({ ...this.toMessage(m), pending: true }))
    const local = this.outgoing.map((o) => (o.failure ? { ...o.message, pending: false, failure: o.failure } : o.message))
    this.shown = [...[...unsent, ...local].reverse(), ...stored]
    const sessions = new Set<string>()
    this.cards = new Set(
      this.shown.flatMap((m) => {
        if (!m.session || sessions.has(m.session)) return []
        sessions.add(m.session)
        return [m._id]
      }),
    )
    this.notifyListeners()
  }

  onRecordClicked(): void {
    this.footerType = FooterWidgetType.recording
    this.notifyListeners()
  }

  removeFooter(): void {
    this.footerType = FooterWidgetType.none
    this.notifyListeners()
  }

  // --- pictures ---

  openPicker(): void {
    this.pickerOpen = true
    this.notifyListeners()
  }

  closePicker(): void {
    this.pickerOpen = false
    this.notifyListeners()
  }

  /** Returns at once; the preview opens when the picture arrives. */
  pickImage(source: PickSource): void {
    this.closePicker()
    void Korvo.pickImage(source, 'as-taken').then((file) => {
      if (!file || this.disposed) return
      this.pickedFile = file
      this.mediaPath = file.uri
      this.previewOpen = true
      this.notifyListeners()
    })
  }

  /** Closes the preview; nothing is sent and the typed text stays. */
  closeImage(): void {
    this.previewOpen = false
    this.notifyListeners()
  }

  // --- sending: one path for both kinds of conversation ---

  /** Whether the user may send here now (telling them why not where that helps). */
  protected abstract maySend(): boolean

  /** The user's own recent row of this conversation for a message of `text`. */
  protected abstract recentRow(text: string): ChatHistory

  /** The push that tells the others of a stored message (the server finds their devices); null for nobody. */
  protected abstract announcement(
    message: string,
    content: { body: string; url?: string },
    type: 'text' | 'image' | 'audio',
  ): Announcement | null

  /** Whether a picture's caption stays in the input field once the picture is sent. */
  protected readonly keepsCaption: boolean = false

  async sendMessage(message: string): Promise<void> {
    if (message.trim() === '' || !this.maySend()) return
    // Announced once stored, so nobody is told of a message that is not there.
    const { announced } = this.addMessage({ text: message }, this.announcement(message, { body: message }, 'text'))
    this.writer.clear()
    this.saveRecent(message)
    this.notifyListeners()
    await announced
  }

  /** Sends the previewed picture with the input field's text as its caption. */
  async sendImage(): Promise<void> {
    if (!this.maySend()) return
    const url = await this.uploadPicture()
    if (!url) return
    this.mediaPath = url
    const caption = this.writer.text
    const { announced } = this.addMessage({ text: caption, image: url }, this.announcement(caption, { body: caption, url }, 'image'))
    this.saveRecent('image')
    if (!this.keepsCaption) this.writer.clear()
    this.mediaPath = ''
    this.previewOpen = false
    this.notifyListeners()
    await announced
  }

  /** Sends the recording at `path`, `durationMs` long; resolves false when it could not be uploaded. */
  async onSendAudio(path: string, durationMs: number): Promise<boolean> {
    if (!this.maySend()) return false
    const url = await this.uploadVoice(path)
    if (!url) return false
    this.removeFooter()
    this.mediaPath = url
    const { announced } = this.addMessage({ audio: url, audioDuration: durationMs }, this.announcement('', { body: '', url }, 'audio'))
    this.mediaPath = ''
    this.saveRecent('audio')
    await announced
    return true
  }

  /** The user's own recent row of this conversation, for a message just written. */
  saveRecent(text: string): void {
    this.userService.saveUserLastChat(this.recentRow(text), this.recentType)
  }

  /** Uploads the picked picture; null (after telling the user) when that failed. */
  protected async uploadPicture(): Promise<string | null> {
    const file = this.pickedFile
    if (!file || this.sendingMedia) return null
    this.sendingMedia = true
    this.notifyListeners()
    const upload = await this.firebaseService.saveImageToFirebaseStorage({ ...file, uri: this.mediaPath }, this.chatId + Date.now())
    this.sendingMedia = false
    this.notifyListeners()
    if (upload.url === null) {
      const why = upload.tooLarge ? PICTURE_TOO_LARGE : notSent('Picture', upload.refusal)
      Korvo.snackBar(why, ToastType.error)
    }
    return upload.url
  }

  /**
   * Uploads a finished recording; resolves with its download address, or null (after telling the
   * user) when the upload failed, in which case the recorder keeps the recording for another try.
   */
  protected async uploadVoice(path: string): Promise<string | null> {
    this.sendingMedia = true
    this.notifyListeners()
    const file = this.userService.recorderController.fileAt(path)
    const upload = await this.firebaseService.saveAudioToFirebaseStorage(file, this.chatId + Date.now())
    this.sendingMedia = false
    this.notifyListeners()
    if (upload.url === null) Korvo.snackBar(notSent('Voice message', upload.refusal), ToastType.error)
    // The sender plays it from the recording itself, without fetching it back.
    else locator.get(FileCache).keep(upload.url, path)
    return upload.url
  }

  // --- full-size pictures ---

  openBigImage(url: string): void {
    this.bigImage = url
    this.notifyListeners()
  }

  closeBigImage(): void {
    this.bigImage = null
    this.notifyListeners()
  }

  /** Stops the live query and the shared voice recorder. */
  disposeAll(): void {
    this.history?.close()
    this.history = null
    this.stopTyping?.()
    this.stopTyping = null
    this.stopConnection?.()
    this.stopConnection = null
    this.stopUnsent?.()
    this.stopUnsent = null
    if (this.typingTimer) clearTimeout(this.typingTimer)
    this.userService.recorderController.stop().catch((error: unknown) => log.warn('recorder did not stop', error))
  }

  override dispose(): void {
    this.disposeAll()
    this.writer.dispose()
    super.dispose()
  }
}

/** What a message the store refused shows. */
function failureText(error: unknown, refusedText: string): string {
  if (!isBackendError(error)) return 'Not sent'
  if (error.code === 'permission-denied') return refusedText
  if (error.code === 'resource-exhausted') return 'Not sent: too much is waiting for a connection'
  return 'Not sent'
}

/** What the user is told of an upload that failed: the store's reason when it gave one (out of space), else the connection. */
function notSent(what: string, refusal: string | null): string {
  return `${what} not sent. ${refusal === null ? 'Check your connection and try again.' : `${refusal}.`}`
}
