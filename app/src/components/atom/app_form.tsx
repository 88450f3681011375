import { createContext, useContext, type ReactNode } from 'react'

import type { FormKey } from '../../util/form_key'

const FormContext = createContext<FormKey | null>(null)

/** Gathers the text fields drawn inside it under one `FormKey`. */
export function AppForm({ formKey, children }: { formKey: FormKey; children: ReactNode }) {
  return <FormContext.Provider value={formKey}>{children}</FormContext.Provider>
}

/** The form a field is drawn in, if any. */
export function useEnclosingForm(): FormKey | null {
  return useContext(FormContext)
}
