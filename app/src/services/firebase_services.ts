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
import {
  LocalNotifications,
  type NotificationChannel,
} from '../platform/local_notifications'
import { PushChannel } from '../platform/push_channel'
import { locator } from '../set_up'
import { backendApp } from './backend_app'
import { ConversationCatchUp } from './conversation_catch_up'
import { NavigationService } from './navigation_service'
import { PushLedger } from './push_ledger'
import { PushRouteService } from './push_route_service'
import { StorageService } from './storage_service'
import { UserService } from './user_service'

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>

/** Created before each foreground notification is shown (Android). */
export const FOREGROUND_CHANNEL: NotificationChannel = {
  id: 'notification_id',
  name: 'notification title',
  importance: 5,
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
}

/** The channel a foreground notification is shown on; created with the one above. */
export const NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'your channel id',
  name: 'your channel name',
  description: 'your channel description',
  importance: 5,
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
}

/** The app's single point of access to its backend. */
export class FirebaseService {
  /** The handler for push messages that arrive while the app is not in the foreground. */
  static backgroundMessageHandler: BackgroundMessageHandler | undefined

  static onBackgroundMessage(handler: BackgroundMessageHandler): void {
    FirebaseService.backgroundMessageHandler = handler
  }

  /** Set by `init()`. */
  localNotifications: LocalNotifications | undefined
  private watchingAuthState = false
  private listeningForMessages = false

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

  get fireUser(): AuthUser | null {
    return this.auth.currentUser
  }

  /** The device's push token, or null when it cannot be had. */
  get getToken(): Promise<string | null> {
    return this.message.getToken().catch((error: unknown) => {
      console.debug('push token unavailable', error)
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

  async signOut(): Promise<void> {
    void locator.get(StorageService).setBool('isLoggedIn', false)
    void locator.get(UserService).deleteUserProfile()
    locator.get(NavigationService).offAllNamed('login')
    // While the session lasts, so that the server drops this installation's routes for it.
    await locator.get(PushRouteService).release()
    await this.auth.signOut()
  }

  /** Signs out whenever the backend reports that nobody is signed in. Attached once per process. */
  userStateWatcher(): void {
    if (this.watchingAuthState) return
    this.watchingAuthState = true
    this.auth.onAuthStateChanged((user) => {
      if (!user) void this.signOut()
    })
  }

  /** The download address of the stored picture, or null when the upload failed. */
  saveImageToFirebaseStorage(file: LocalFile, name: string): Promise<string | null> {
    return this.upload('images/' + name, file)
  }

  saveAudioToFirebaseStorage(file: LocalFile, name: string): Promise<string | null> {
    return this.upload('audio/' + name, file)
  }

  /** Starts the deletion; its outcome is ignored. */
  deletedImageFromFirebaseStorage(url: string): void {
    this.storage.deleteByUrl(url).catch((error: unknown) => console.debug('file deletion failed', error))
  }

  private async upload(path: string, file: LocalFile): Promise<string | null> {
    try {
      const result = await this.storage.upload(path, file)
      return result.ok && result.downloadUrl ? result.downloadUrl : null
    } catch (error) {
      console.debug('upload failed', error)
      return null
    }
  }

  // --- push and local notifications ---

  async init(): Promise<void> {
    this.localNotifications = locator.get(LocalNotifications)
    // Android 13 and later show the permission prompt only once the app has a channel.
    await this.createChannels(this.localNotifications).catch((error: unknown) => console.debug('notification channels failed', error))
    const allowed = await this.message.requestPermission()
    this.attachMessageListener()
    // The route for pushes while the app is closed, registered for whoever signs in.
    if (allowed) locator.get(PushRouteService).start()
    // Names this device's push token to the backend, so pushes reach it from now on.
    void this.getToken
    this.localNotificationInit().catch((error: unknown) => console.debug('local notifications failed', error))
  }

  async localNotificationInit(): Promise<void> {
    await this.localNotifications?.initialize({
      androidIcon: 'launcher_icon',
      onSelect: (payload) => this._selectNotification(payload),
      onSelectBackground: (payload) => this.notificationTapBackground(payload),
    })
  }

  attachMessageListener(): void {
    if (this.listeningForMessages) return
    this.listeningForMessages = true
    const receive = (message: PushMessage) => {
      // The socket and the push service may both bring one push: it is handled once.
      if (!message.notification || !locator.get(PushLedger).firstSight(message)) return
      this.androidNotificationCall(message.notification, JSON.stringify(message.data)).catch((error: unknown) =>
        console.debug('foreground message failed', error),
      )
    }
    this.message.onMessage(receive)
    locator.get(PushChannel).onPush(receive)
  }

  async androidNotificationCall(notification: { title: string; body: string }, payload: string): Promise<void> {
    const notifications = this.localNotifications ?? locator.get(LocalNotifications)
    await this.createChannels(notifications)
    if (locator.get(StorageService).getBool('notification') !== false) {
      await notifications.show({
        id: 0,
        title: notification.title,
        body: notification.body,
        channel: NOTIFICATION_CHANNEL,
        ticker: 'ticker',
        payload,
      })
    }
    const data = JSON.parse(payload) as Record<string, string>
    if (data.chat_message_type !== undefined && data.chat_message_type !== null) {
      await locator.get(ConversationCatchUp).recordPush(data)
      locator.get(UserService).chatRecordController?.add(true)
    }
  }

  /** Both channels, among them the one notifications are posted to (Android drops a post to a missing channel). */
  private async createChannels(notifications: LocalNotifications): Promise<void> {
    await notifications.createChannel(FOREGROUND_CHANNEL)
    await notifications.createChannel(NOTIFICATION_CHANNEL)
  }

  _selectNotification(payload: string | null): void {
    console.debug('On Did receive notification response Notification ' + payload)
  }

  notificationTapBackground(payload: string | null): void {
    console.debug('onTapBackground ' + payload)
  }
}
