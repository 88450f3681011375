/*
 * Fills the shared `locator` with the app's services, repositories and device facilities.
 * `servicesLocator` must have resolved before these are looked up: it loads the stored
 * preferences, then registers a factory for each type in one synchronous stretch. A factory runs
 * at the first lookup of its type, and dependencies are mostly passed as functions that ask the
 * locator again when called, so services can refer to each other whatever the order of
 * registration. Callers share one run through `registration`. Device facilities that are already
 * registered are kept, which lets a test put in its own.
 */
import { AsyncStoragePreferencesStore } from './platform/async_storage_preferences_store'
import { AudioPlayers } from './platform/audio_player'
import { AudioRecorder } from './platform/audio_recorder'
import { ExpoAudioPlayers } from './platform/expo_audio_player'
import { ExpoAudioRecorder } from './platform/expo_audio_recorder'
import { ExpoFileCache } from './platform/expo_file_cache'
import { FileCache } from './platform/file_cache'
import { PreferencesStore } from './platform/preferences_store'
import { ExpoImagePicker } from './platform/expo_image_picker'
import { DeviceLocale } from './platform/device_locale'
import { ExpoDeviceLocale } from './platform/expo_device_locale'
import { ImagePicker } from './platform/image_picker'
import { ExpoGoogleSignIn } from './platform/expo_google_sign_in'
import { ExpoAppleSignIn } from './platform/expo_apple_sign_in'
import { AppleSignIn } from './platform/apple_sign_in'
import { ExpoLocalNotifications } from './platform/expo_local_notifications'
import { ExpoLocationProvider } from './platform/expo_location_provider'
import { GoogleSignIn } from './platform/google_sign_in'
import { LocalNotifications } from './platform/local_notifications'
import { LocationProvider } from './platform/location'
import { AppActivity } from './platform/app_activity'
import { ExpoAppActivity } from './platform/expo_app_activity'
import { ChatsRepository } from './data/chats_repository'
import { FriendsRepository } from './data/friends_repository'
import { GroupChatsRepository } from './data/group_chats_repository'
import { LocationsRepository } from './data/locations_repository'
import { ReportsRepository } from './data/reports_repository'
import { SessionsRepository } from './data/sessions_repository'
import { CalendarExport } from './platform/calendar_export'
import { ExpoCalendarExport } from './platform/expo_calendar_export'
import { UsersRepository } from './data/users_repository'
import { ConversationStateRepository } from './data/conversation_state_repository'
import { UnreadService } from './services/unread_service'
import { ConversationCatchUp } from './services/conversation_catch_up'
import { DeletedFriends } from './services/deleted_friends'
import { PushLedger } from './services/push_ledger'
import { PushRouteService } from './services/push_route_service'
import { ExpoPushChannel } from './platform/expo_push_channel'
import { PushChannel } from './platform/push_channel'
import { backendApp } from './services/backend_app'
import { CloudService } from './services/cloud_service'
import { FirebaseService } from './services/firebase_services'
import { NavigationService } from './services/navigation_service'
import { StorageService } from './services/storage_service'
import { UserService } from './services/user_service'
import { NotificationService } from './services/notification_service'
import { PositionService } from './services/position_service'
import { RecentConversations } from './services/recent_conversations'
import { Drafts } from './services/drafts'
import { KeptMessages } from './services/kept_messages'
import { UnsentMessages } from './services/unsent_messages'
import { SignOutService } from './services/sign_out_service'
import { Korvo } from './config/korvo'
import { locator, type ServiceType } from './locator'

/**
 * Undefined until the first call and again after a failed run; otherwise the promise of the run in
 * progress or done.
 */
let registration: Promise<void> | undefined

/**
 * Loads the device preferences and registers every service. Later calls wait for the first one,
 * so code that runs outside the normal start-up (the background push handler) can call it too.
 */
export function servicesLocator(): Promise<void> {
  // The promise is stored before the preferences have loaded, so two calls in quick succession
  // share one run. Were it stored only on completion, both would register and the second would
  // throw on the first duplicate type.
  registration ??= registerServices().catch((error: unknown) => {
    // Forgetting the failed run lets the next call try again, while the rethrow still gives the
    // error to everyone waiting on this one. When loading the preferences is what failed, no
    // service has been registered yet, so the retry starts from the same state.
    registration = undefined
    throw error
  })
  return registration
}

/**
 * Apart from the device facilities at the end, types are registered without a check, so one that
 * is already present makes the whole run reject.
 */
async function registerServices(): Promise<void> {
  // The only await here. What follows runs without a break, so other code never finds the registry
  // half filled.
  const preferences = await AsyncStoragePreferencesStore.load()
  // The loaded store is captured by its factory, which keeps lookups synchronous although loading
  // is not.
  locator.registerLazySingleton(PreferencesStore, () => preferences)
  locator.registerLazySingleton(NavigationService, () => new NavigationService())
  locator.registerLazySingleton(UserService, () => new UserService())
  locator.registerLazySingleton(
    FirebaseService,
    () =>
      new FirebaseService({
        // `FirebaseService` and `NotificationService` need each other. Each gets a function
        // instead of an instance, so neither factory has to create the other first; direct lookups
        // in both would go round in a circle.
        notifications: () => locator.get(NotificationService),
        signOut: () => locator.get(SignOutService),
      }),
  )
  // `getToken` is read from the service only when this function is called, not when
  // `NotificationService` is created.
  locator.registerLazySingleton(NotificationService, () => new NotificationService(() => locator.get(FirebaseService).getToken))
  locator.registerLazySingleton(SignOutService, () => new SignOutService())
  locator.registerLazySingleton(RecentConversations, () => new RecentConversations())
  locator.registerLazySingleton(Drafts, () => new Drafts())
  locator.registerLazySingleton(KeptMessages, () => new KeptMessages())
  locator.registerLazySingleton(UnsentMessages, () => new UnsentMessages())
  // `buddy` is read anew on each call, so `PositionService` gets the value of that moment, not the
  // one at its creation.
  locator.registerLazySingleton(
    PositionService,
    () =>
      new PositionService(
        () => locator.get(UserService).buddy,
        (message, type) => Korvo.snackBar(message, type),
      ),
  )
  // Here the instance itself is passed. The lookup sits inside the factory, so it runs at the
  // first use of `StorageService`, when the store is already registered.
  locator.registerLazySingleton(StorageService, () => new StorageService(locator.get(PreferencesStore)))
  locator.registerLazySingleton(CloudService, () => new CloudService())
  // Shared by the repositories below. Each wraps it in a further function, so making a repository
  // does not create `FirebaseService`, and members such as `store` are read at the time of use.
  const firebase = () => locator.get(FirebaseService)
  locator.registerLazySingleton(
    UsersRepository,
    () =>
      new UsersRepository(
        () => firebase().functions,
        () => firebase().getUsr,
        () => firebase().store,
      ),
  )
  // Looks up `UserService` and reads `createGroupID` on each call, so nothing is fixed when
  // `FriendsRepository` is made.
  const newRoomId = () => locator.get(UserService).createGroupID
  locator.registerLazySingleton(
    FriendsRepository,
    () =>
      new FriendsRepository(
        () => firebase().getFriends,
        () => firebase().store,
        newRoomId,
      ),
  )
  locator.registerLazySingleton(ChatsRepository, () => new ChatsRepository(() => firebase().getChats))
  locator.registerLazySingleton(
    GroupChatsRepository,
    () =>
      new GroupChatsRepository(
        () => firebase().getGroupChats,
        () => firebase().store,
      ),
  )
  locator.registerLazySingleton(LocationsRepository, () => new LocationsRepository(() => firebase().getLocation))
  locator.registerLazySingleton(ReportsRepository, () => new ReportsRepository(() => firebase().reports))
  locator.registerLazySingleton(
    SessionsRepository,
    () =>
      new SessionsRepository(
        () => firebase().functions,
        () => firebase().sessions,
      ),
  )
  // `backendApp` comes straight from its module and is handed over as it is, without passing
  // through the locator.
  locator.registerLazySingleton(ConversationStateRepository, () => new ConversationStateRepository(backendApp))
  locator.registerLazySingleton(UnreadService, () => new UnreadService())
  locator.registerLazySingleton(ConversationCatchUp, () => new ConversationCatchUp())
  locator.registerLazySingleton(DeletedFriends, () => new DeletedFriends())
  locator.registerLazySingleton(PushLedger, () => new PushLedger())
  locator.registerLazySingleton(PushRouteService, () => new PushRouteService())
  // From here on an earlier registration wins. A double for `LocationProvider`, say, stays in
  // place and `ExpoLocationProvider` is never constructed.
  registerPlatform(LocationProvider, () => new ExpoLocationProvider())
  registerPlatform(LocalNotifications, () => new ExpoLocalNotifications())
  registerPlatform(GoogleSignIn, () => new ExpoGoogleSignIn())
  registerPlatform(AppleSignIn, () => new ExpoAppleSignIn())
  registerPlatform(AudioRecorder, () => new ExpoAudioRecorder())
  registerPlatform(AudioPlayers, () => new ExpoAudioPlayers())
  registerPlatform(FileCache, () => new ExpoFileCache())
  registerPlatform(ImagePicker, () => new ExpoImagePicker())
  registerPlatform(DeviceLocale, () => new ExpoDeviceLocale())
  registerPlatform(PushChannel, () => new ExpoPushChannel())
  registerPlatform(AppActivity, () => new ExpoAppActivity())
  registerPlatform(CalendarExport, () => new ExpoCalendarExport())
}

/** Device facilities; a test registers its own doubles before `servicesLocator()`. */
function registerPlatform<T>(type: ServiceType<T>, create: () => T): void {
  // The check is needed because a second registration of a type throws. When the type is present,
  // `create` is dropped without being called.
  if (!locator.isRegistered(type)) locator.registerLazySingleton(type, create)
}
