// What a Field tells the control inside it: the id its label points at, the ids that describe it, and its state.
import { createContext, useContext } from 'react';

export interface FieldLink {
  id: string;
  describedBy: string | undefined;
  invalid: boolean;
  required: boolean;
}

export const FieldContext = createContext<FieldLink | null>(null);

/** The attributes a control takes from the Field around it; its own props win. */
export function useFieldLink(own: { id?: string; invalid?: boolean; required?: boolean; 'aria-describedby'?: string }) {
  const field = useContext(FieldContext);
  const invalid = own.invalid ?? field?.invalid ?? false;
  const describedBy = [own['aria-describedby'], field?.describedBy].filter(Boolean).join(' ') || undefined;
  return {
    id: own.id ?? field?.id,
    'aria-describedby': describedBy,
    'aria-invalid': invalid || undefined,
    required: own.required ?? field?.required,
    invalid,
  };
}
