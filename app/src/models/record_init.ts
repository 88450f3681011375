/** Copies the given values onto a new record, leaving its default where a value is undefined. */
export function assignGiven<T extends object>(record: T, init: Partial<T>): void {
  for (const [key, value] of Object.entries(init)) {
    if (value !== undefined) Object.assign(record, { [key]: value })
  }
}
