/** A field's check: the message to show under it, or null (or undefined) when the text is valid. */
export type Validator = (text: string) => string | null | undefined

/** One field drawn in a form, as the form sees it. */
export interface FormField {
  /** The field's current message, or null when it is valid. */
  check(): string | null
}

/**
 * The state of one form: which fields are drawn in it, and whether their messages show. With
 * `autovalidate` a field's message shows once the field was touched (typed in or left) and
 * follows the typing; in every form all of them show from the first `validate()` (a submit) on.
 */
export class FormKey {
  private readonly fields = new Set<FormField>()
  private readonly listeners = new Set<() => void>()
  private validated = false

  constructor(readonly autovalidate = false) {}

  /** Whether a field's message shows, given whether the field was touched. */
  showsMessageOf(touched: boolean): boolean {
    return this.validated || (this.autovalidate && touched)
  }

  /** Adds a drawn field; returns its removal. */
  register(field: FormField): () => void {
    this.fields.add(field)
    return () => {
      this.fields.delete(field)
    }
  }

  /** Checks every field drawn in the form and shows their messages; true when all are valid. */
  validate(): boolean {
    let valid = true
    this.fields.forEach((field) => {
      if (field.check() !== null) valid = false
    })
    if (!this.validated) {
      this.validated = true
      this.listeners.forEach((listener) => listener())
    }
    return valid
  }

  /** Hides the messages again (for a form that is not validated while typing). */
  reset(): void {
    if (!this.validated) return
    this.validated = false
    this.listeners.forEach((listener) => listener())
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }
}
