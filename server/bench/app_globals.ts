/** The app's code run here is a release build's: React Native's bundler would define this. */
;(globalThis as { __DEV__?: boolean }).__DEV__ = false
