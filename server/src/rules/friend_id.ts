/** The friend id of a pair: both user ids sorted in descending order and joined. */
export function friendId(a: string, b: string): string {
  return [a, b].sort().reverse().join('')
}
