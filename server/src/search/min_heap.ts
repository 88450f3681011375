/** A binary min-heap under a comparator. */
export class MinHeap<T> {
  /**
   * Heap order over a flat array: the children of index i sit at 2i + 1 and 2i + 2, and no item
   * sorts before its parent, so the least is at index 0.
   */
  private readonly items: T[] = []

  constructor(private readonly before: (a: T, b: T) => number) {}

  get size(): number {
    return this.items.length
  }

  push(item: T): void {
    const items = this.items
    items.push(item)
    let i = items.length - 1
    while (i > 0) {
      // Index 4 has its parent at (4 - 1) >> 1 = 1. An item equal to its parent stays below it.
      const parent = (i - 1) >> 1
      if (this.before(items[i], items[parent]) >= 0) break
      ;[items[i], items[parent]] = [items[parent], items[i]]
      i = parent
    }
  }

  pop(): T | undefined {
    const items = this.items
    if (items.length === 0) return undefined
    const top = items[0]
    const last = items.pop()!
    // When the popped item was the only one, it is already `top` and must not be put back.
    if (items.length > 0) {
      items[0] = last
      let i = 0
      for (;;) {
        const l = 2 * i + 1
        const r = l + 1
        let least = i
        if (l < items.length && this.before(items[l], items[least]) < 0) least = l
        if (r < items.length && this.before(items[r], items[least]) < 0) least = r
        if (least === i) break
        ;[items[i], items[least]] = [items[least], items[i]]
        i = least
      }
    }
    return top
  }
}
