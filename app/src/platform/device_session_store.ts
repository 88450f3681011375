import { asyncStorageStore } from './async_storage_store'

/** In a browser the backend session lives in the page's local storage, so it survives reloads. */
export const deviceSessionStore = asyncStorageStore
