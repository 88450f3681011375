import {
  isBackendError,
  type Auth,
  type AuthUser,
  type CollectionRef,
  type Connection,
  type DocumentDb,
  type FileStorage,
  type Functions,
  type LocalFile,
  type Messaging,
  type PushMessage,
} from '../backend/contract'
import type { LocalNotifications } from '../platform/local_notifications'
import { backendApp } from './backend_app'
import { log } from '../util/log'

/** An upload's outcome: the download address, or none and whether the store refused the file as too large. */
/** `refusal`: why the store could not take the file for now, in its words (out of space, too slow), else null. */
export type Upload = { url: string } | { url: null; tooLarge: boolean; refusal: string | null }

/** What the user is told when the store refuses a picture as too large; no other try would help. */
export const PICTURE_TOO_LARGE = 'This picture is too large'

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>

/** What this service hands over to the notifications service (NotificationService). */
export interface NotificationJobs {
  readonly localNotifications: LocalNotifications | undefined
  init(): Promise<void>
  localNotificationInit(): Promise<void>
  attachMessageListener(): void
  androidNotificationCall(notification: { title: string; body: string }, payload: string): Promise<void>
  _selectNotification(payload: string | null): void
  notificationTapBackground(payload: string | null): void
}

/** What this service hands over to the sign-out service (SignOutService). */
export interface SessionJobs {
  signOut(): Promise<void>
  userStateWatcher(): void
}

/** The services this one hands notifications and sign-out over to; given by the registry. */
export interface FirebaseJobs {
  notifications: () => NotificationJobs
  signOut: () => SessionJobs
}

/**
 * The app's single point of access to its backend. Notifications and sign-out are services of
 * their own; the names here hand over to them.
 */
export class FirebaseService {
  /** The handler for push messages that arrive while the app is not in the foreground. */
  static backgroundMessageHandler: BackgroundMessageHandler | undefined

  static onBackgroundMessage(handler: BackgroundMessageHandler): void {
    FirebaseService.backgroundMessageHandler = handler
  }

  constructor(private readonly jobs: FirebaseJobs) {}

  get store(): DocumentDb {
    return backendApp().db
  }
  get auth(): Auth {
    return backendApp().auth
  }
  get storage(): FileStorage {
    return backendApp().storage
  }
  get functions(): Functions {
    return backendApp().functions
  }
  get message(): Messaging {
    return backendApp().messaging
  }
  get connection(): Connection {
    return backendApp().connection
  }

  get getUsr(): CollectionRef {
    return this.store.collection('users')
  }
  get getFriends(): CollectionRef {
    return this.store.collection('friends')
  }
  get getChats(): CollectionRef {
    return this.store.collection('chats')
  }
  get getGroupChats(): CollectionRef {
    return this.store.collection('groupChats')
  }
  get getLocation(): CollectionRef {
    return this.store.collection('locations')
  }
  get reports(): CollectionRef {
    return this.store.collection('reports')
  }
  get sessions(): CollectionRef {
    return this.store.collection('sessions')
  }

  get fireUser(): AuthUser | null {
    return this.auth.currentUser
  }

  /** The device's push token, or null when it cannot be had. */
  get getToken(): Promise<string | null> {
    return this.message.getToken().catch((error: unknown) => {
      log.info('push token unavailable', error)
      return null
    })
  }

  /** Null on success, otherwise the text to show. */
  async signIn(email: string, password: string): Promise<string | null> {
    try {
      await this.auth.signInWithEmailAndPassword(email, password)
      return null
    } catch (error) {
      if (!isBackendError(error)) throw error
      switch (error.code) {
        case 'user-not-found':
        case 'wrong-password':
          return 'incorrect login details'
        case 'too-many-requests':
          return 'Too many attempts, please try again later'
        case 'user-disabled':
          return error.message
        default:
          return 'request timeout'
      }
    }
  }

  /** Creates the account and signs it in. Null on success, otherwise the text to show. */
  async createUser(email: string, password: string): Promise<string | null> {
    try {
      await this.auth.createUserWithEmailAndPassword(email, password)
      return null
    } catch (error) {
      if (isBackendError(error)) {
        if (error.code === 'weak-password') return 'The password provided is too weak.'
        if (error.code === 'email-already-in-use') return 'The account already exists for that email.'
      }
      return 'server error'
    }
  }

  /**
   * Deletes the signed-in account. Authentication errors (such as "requires-recent-login") are
   * swallowed and leave the account; the result tells whether it is gone.
   */
  async deleteUser(): Promise<boolean> {
    try {
      await this.auth.deleteUser()
      return true
    } catch (error) {
      if (isBackendError(error)) return false
      throw error
    }
  }

  signOut(): Promise<void> {
    return this.jobs.signOut().signOut()
  }

  userStateWatcher(): void {
    this.jobs.signOut().userStateWatcher()
  }

  /** The download address of the stored picture, or why there is none. */
  saveImageToFirebaseStorage(file: LocalFile, name: string): Promise<Upload> {
    return this.upload('images/' + name, file)
  }

  saveAudioToFirebaseStorage(file: LocalFile, name: string): Promise<Upload> {
    return this.upload('audio/' + name, file)
  }

  /** Starts the deletion; its outcome is ignored. */
  deletedImageFromFirebaseStorage(url: string): void {
    this.storage.deleteByUrl(url).catch((error: unknown) => log.warn('file deletion failed', error))
  }

  private async upload(path: string, file: LocalFile): Promise<Upload> {
    try {
      const result = await this.storage.upload(path, file)
      if (result.ok && result.downloadUrl) return { url: result.downloadUrl }
      const refusal = result.error === 'resource-exhausted' ? (result.message ?? null) : null
      return { url: null, tooLarge: result.error === 'payload-too-large', refusal }
    } catch (error) {
      log.warn('upload failed', error)
      return { url: null, tooLarge: false, refusal: null }
    }
  }

  // --- push and local notifications ---

  /** Set by `init()`. */
  get localNotifications(): LocalNotifications | undefined {
    return this.jobs.notifications().localNotifications
  }

  init(): Promise<void> {
    return this.jobs.notifications().init()
  }

  localNotificationInit(): Promise<void> {
    return this.jobs.notifications().localNotificationInit()
  }

  attachMessageListener(): void {
    this.jobs.notifications().attachMessageListener()
  }

  androidNotificationCall(notification: { title: string; body: string }, payload: string): Promise<void> {
    return this.jobs.notifications().androidNotificationCall(notification, payload)
  }

  _selectNotification(payload: string | null): void {
    this.jobs.notifications()._selectNotification(payload)
  }

  notificationTapBackground(payload: string | null): void {
    this.jobs.notifications().notificationTapBackground(payload)
  }
}
