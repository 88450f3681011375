/**
 * The phone's native side under jest: the system facilities behind the Expo modules and the Google
 * sign-in library, kept in memory as a phone keeps them. jest.setup.ts puts them in place of the
 * native modules; tests read and set their state.
 */

/** The iOS keychain or Android's encrypted store, behind expo-secure-store. */
export const keychain = {
  items: new Map<string, string>(),
  async getValueWithKeyAsync(key: string) {
    return keychain.items.get(key) ?? null
  },
  async setValueWithKeyAsync(value: string, key: string) {
    keychain.items.set(key, value)
  },
  async deleteValueWithKeyAsync(key: string) {
    keychain.items.delete(key)
  },
}

type PermissionStatus = 'undetermined' | 'granted' | 'denied'
interface Posted {
  identifier: string
  content: { title?: string; body?: string; data?: Record<string, unknown> }
  trigger: { channelId?: string } | null
  /** Android shows nothing on a channel that does not exist. */
  channelExisted: boolean
}

/** The system's notification settings and shade, behind expo-notifications. */
export const notificationCenter = {
  status: 'undetermined' as PermissionStatus,
  canAskAgain: true,
  /** What the user answers at the system prompt. */
  answer: 'granted' as Exclude<PermissionStatus, 'undetermined'>,
  prompts: 0,
  /** Android channels by id, in the order of creation. */
  channels: new Map<string, Record<string, unknown>>(),
  /** What the channels were when the prompt was shown. */
  channelsAtPrompt: [] as string[],
  posted: [] as Posted[],
  /** The notification whose tap launched the app, if one did. */
  launchedBy: null as Posted | null,
  /** The button of it that was tapped; null: the notification itself. */
  launchedByAction: null as string | null,
  /** The app's notification categories (their buttons) by id. */
  categories: new Map<string, { identifier: string; actions: unknown[] }>(),
  /** The app's listeners for taps while it runs. */
  tapListeners: [] as ((response: unknown) => void)[],

  reset() {
    Object.assign(notificationCenter, { status: 'undetermined', canAskAgain: true, answer: 'granted', prompts: 0 })
    notificationCenter.channels.clear()
    notificationCenter.channelsAtPrompt = []
    notificationCenter.posted = []
    notificationCenter.launchedBy = null
    notificationCenter.launchedByAction = null
    notificationCenter.categories.clear()
  },
  /** The user taps a posted notification while the app runs. */
  tap(posted: Posted) {
    for (const listener of notificationCenter.tapListeners) listener(response(posted))
  },
  permission() {
    const { status, canAskAgain } = notificationCenter
    return { status, granted: status === 'granted', canAskAgain, expires: 'never' }
  },
  permissions: {
    async getPermissionsAsync() {
      return notificationCenter.permission()
    },
    async requestPermissionsAsync() {
      if (notificationCenter.status === 'undetermined' && notificationCenter.canAskAgain) {
        notificationCenter.prompts++
        notificationCenter.channelsAtPrompt = [...notificationCenter.channels.keys()]
        notificationCenter.status = notificationCenter.answer
        notificationCenter.canAskAgain = false
      }
      return notificationCenter.permission()
    },
  },
  channelManager: {
    async getNotificationChannelsAsync() {
      return [...notificationCenter.channels.values()]
    },
    async getNotificationChannelAsync(id: string) {
      return notificationCenter.channels.get(id) ?? null
    },
    async setNotificationChannelAsync(id: string, channel: Record<string, unknown>) {
      notificationCenter.channels.set(id, { id, ...channel })
      return notificationCenter.channels.get(id)
    },
    async deleteNotificationChannelAsync(id: string) {
      notificationCenter.channels.delete(id)
    },
  },
  // Channel groups: not used by the app, present on every Android phone.
  channelGroupManager: {
    async getNotificationChannelGroupsAsync() {
      return []
    },
    async getNotificationChannelGroupAsync() {
      return null
    },
    async setNotificationChannelGroupAsync(id: string, group: Record<string, unknown>) {
      return { id, ...group }
    },
    async deleteNotificationChannelGroupAsync() {},
  },
  // Taps on notifications, and the one that launched the app.
  emitter: {
    addListener(event: string, listener: (response: unknown) => void) {
      if (event === 'onDidReceiveNotificationResponse') notificationCenter.tapListeners.push(listener)
      return { remove: () => void (notificationCenter.tapListeners = notificationCenter.tapListeners.filter((l) => l !== listener)) }
    },
    removeListeners() {},
    getLastNotificationResponse() {
      return notificationCenter.launchedBy && response(notificationCenter.launchedBy, notificationCenter.launchedByAction)
    },
    clearLastNotificationResponse() {
      notificationCenter.launchedBy = null
    },
  },
  categoryManager: {
    async getNotificationCategoriesAsync() {
      return [...notificationCenter.categories.values()]
    },
    async setNotificationCategoryAsync(identifier: string, actions: unknown[]) {
      notificationCenter.categories.set(identifier, { identifier, actions })
      return notificationCenter.categories.get(identifier)
    },
    async deleteNotificationCategoryAsync(identifier: string) {
      return notificationCenter.categories.delete(identifier)
    },
  },
  // Where the system asks the app how to present a notification that arrives in the foreground.
  presentation: {
    addListener() {
      return { remove() {} }
    },
    removeListeners() {},
    async handleNotificationAsync() {},
  },
  scheduler: {
    async scheduleNotificationAsync(identifier: string, content: Posted['content'], trigger: Posted['trigger']) {
      const channelId = trigger?.channelId
      const channelExisted = channelId !== undefined && notificationCenter.channels.has(channelId)
      // One notification per identifier, as on the device.
      notificationCenter.posted = notificationCenter.posted.filter((p) => p.identifier !== identifier)
      notificationCenter.posted.push({ identifier, content, trigger, channelExisted })
      return identifier
    },
    async cancelScheduledNotificationAsync() {},
    async cancelAllScheduledNotificationsAsync() {},
    async getAllScheduledNotificationsAsync() {
      return []
    },
  },
}

function response(posted: Posted, action: string | null = null) {
  return {
    actionIdentifier: action ?? 'expo.modules.notifications.actions.DEFAULT',
    notification: { date: Date.now(), request: { identifier: posted.identifier, content: posted.content, trigger: posted.trigger } },
  }
}

/** A Google account on the phone, as Google Sign-In (iOS) or Play services (Android) yields it. */
export interface PhoneGoogleAccount {
  idToken: string
  accessToken: string
  email: string
  name: string | null
}

/** The native module of @react-native-google-signin/google-signin. */
export const googleAccounts = {
  /** Picked at the next chooser; null: the user closes the chooser. */
  next: null as PhoneGoogleAccount | null,
  playServices: true,
  configuredWith: [] as Record<string, unknown>[],
  choosers: 0,
  signOuts: 0,
  current: null as PhoneGoogleAccount | null,

  reset() {
    Object.assign(googleAccounts, { next: null, playServices: true, configuredWith: [], choosers: 0, signOuts: 0, current: null })
  },
  native: {
    getConstants: () => ({
      SIGN_IN_CANCELLED: '12501',
      IN_PROGRESS: 'ASYNC_OP_IN_PROGRESS',
      PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
      SIGN_IN_REQUIRED: 'SIGN_IN_REQUIRED',
      SCOPES_ALREADY_GRANTED: 'SCOPES_ALREADY_GRANTED',
    }),
    async configure(options: Record<string, unknown>) {
      googleAccounts.configuredWith.push(options)
    },
    async playServicesAvailable() {
      if (!googleAccounts.playServices) throw Object.assign(new Error('Play services missing'), { code: 'PLAY_SERVICES_NOT_AVAILABLE' })
      return true
    },
    async signIn() {
      googleAccounts.choosers++
      const account = googleAccounts.next
      if (!account) throw Object.assign(new Error('The user canceled the sign in request.'), { code: '12501' })
      googleAccounts.current = account
      return {
        idToken: account.idToken,
        serverAuthCode: null,
        scopes: [],
        user: { id: account.email, email: account.email, name: account.name, givenName: null, familyName: null, photo: null },
      }
    },
    async getTokens() {
      if (!googleAccounts.current) throw Object.assign(new Error('no user'), { code: 'SIGN_IN_REQUIRED' })
      return { idToken: googleAccounts.current.idToken, accessToken: googleAccounts.current.accessToken }
    },
    async signOut() {
      googleAccounts.signOuts++
      googleAccounts.current = null
    },
  },
}

/** What the person does at Apple's sign-in sheet: sign in as this Apple ID, or close the sheet (null). */
export interface PhoneAppleId {
  identityToken: string
  /** Apple shares the name on the first sign-in to the app only. */
  fullName: { givenName: string | null; middleName?: string | null; familyName: string | null } | null
}

/** The native module of expo-apple-authentication: iPhones have Sign in with Apple. */
export const appleIds = {
  next: null as PhoneAppleId | null,
  available: true,
  sheets: 0,
  requested: [] as Record<string, unknown>[],

  reset() {
    Object.assign(appleIds, { next: null, available: true, sheets: 0, requested: [] })
  },
  native: {
    async isAvailableAsync() {
      return appleIds.available
    },
    async requestAsync(options: Record<string, unknown>) {
      appleIds.sheets++
      appleIds.requested.push(options)
      const id = appleIds.next
      if (!id) throw Object.assign(new Error('The user canceled the authorization attempt.'), { code: 'ERR_REQUEST_CANCELED' })
      const fullName = id.fullName && { namePrefix: null, middleName: null, nameSuffix: null, nickname: null, ...id.fullName }
      return {
        user: 'apple-user',
        state: null,
        fullName,
        email: null,
        realUserStatus: 1,
        identityToken: id.identityToken,
        authorizationCode: 'code',
      }
    },
    addListener() {},
    removeListeners() {},
  },
}

/** Android's date and time dialogs, behind @react-native-community/datetimepicker: the user closes them. */
export const datePickerDialogs = {
  native: {
    async open() {
      return { action: 'dismissedAction', timestamp: 0, utcOffset: 0 }
    },
    async dismiss() {
      return true
    },
  },
}
