/** Whether a notification came from a push service rather than from the app itself. */
export function isPush(trigger: unknown): boolean {
  return typeof trigger === 'object' && trigger !== null && (trigger as { type?: unknown }).type === 'push'
}
