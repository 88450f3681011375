/**
 * Typed reads of one key of a stored map. A missing key and a null read alike as absent; a
 * present value of another type raises a TypeError naming the record and the key, so a damaged
 * document fails loudly instead of leaking a wrong type into the app.
 */

export type JsonMap = { readonly [key: string]: unknown }

export class JsonFields {
  constructor(
    private readonly record: string,
    private readonly map: JsonMap,
  ) {}

  static of(record: string, map: unknown): JsonFields {
    if (!isPlainMap(map)) {
      throw new TypeError(`${record}: expected a map of named values, got ${describe(map)}`)
    }
    return new JsonFields(record, map)
  }

  text(key: string): string | null {
    return this.read(key, 'text', (v): v is string => typeof v === 'string')
  }

  integer(key: string): number | null {
    return this.read(key, 'an integer', (v): v is number => Number.isSafeInteger(v))
  }

  float(key: string): number | null {
    return this.read(key, 'a number', (v): v is number => typeof v === 'number' && Number.isFinite(v))
  }

  boolean(key: string): boolean | null {
    return this.read(key, 'a boolean', (v): v is boolean => typeof v === 'boolean')
  }

  list(key: string): unknown[] | null {
    const value = this.read(key, 'a list', (v): v is unknown[] => Array.isArray(v))
    return value === null ? null : [...value]
  }

  textList(key: string): string[] | null {
    const value = this.list(key)
    if (value === null) return null
    value.forEach((element, index) => {
      if (typeof element !== 'string') this.fail(`${key}[${index}]`, 'text', element)
    })
    return value as string[]
  }

  textMap(key: string): Record<string, string> | null {
    const value = this.read(key, 'a map', isPlainMap)
    if (value === null) return null
    const copy: Record<string, string> = {}
    for (const [entryKey, entryValue] of Object.entries(value)) {
      if (typeof entryValue !== 'string') this.fail(`${key}.${entryKey}`, 'text', entryValue)
      copy[entryKey] = entryValue
    }
    return copy
  }

  private read<T>(key: string, expected: string, isType: (v: unknown) => v is T): T | null {
    const value = this.map[key]
    if (value === undefined || value === null) return null
    if (!isType(value)) this.fail(key, expected, value)
    return value
  }

  private fail(key: string, expected: string, value: unknown): never {
    throw new TypeError(`${this.record} "${key}": expected ${expected}, got ${describe(value)}`)
  }
}

function isPlainMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

// Names only the kind of the value: the values themselves (names, addresses) stay out of logs.
function describe(value: unknown): string {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'a list'
  if (typeof value === 'string') return 'text'
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a non-integer number'
  if (typeof value === 'object') return 'a map'
  return `a value of type ${typeof value}`
}
