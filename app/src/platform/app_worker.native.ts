/** Phones keep the app installed: there is no worker to install. */
export function registerAppWorker(): void {}
