import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

/** A field's check: the error text, or undefined when the value passes. */
export type FieldValidator = () => string | undefined | Promise<string | undefined>;

interface FieldReg {
  validate: FieldValidator;
  showError(text: string | undefined): void;
}

/** The fields of one form; it validates only when asked. */
export class FormState {
  private readonly fields = new Set<FieldReg>();

  register(field: FieldReg): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Checks every field and shows each one's error; true when all pass. */
  async validate(): Promise<boolean> {
    const fields = [...this.fields];
    const errors = await Promise.all(fields.map(async (f) => await f.validate()));
    errors.forEach((err, i) => fields[i]!.showError(err === '' ? undefined : err));
    return errors.every((e) => e === undefined || e === '');
  }
}

const FormContext = createContext<FormState | undefined>(undefined);

export function Form(props: { state: FormState; children: ReactNode }): ReactNode {
  return <FormContext.Provider value={props.state}>{props.children}</FormContext.Provider>;
}

/** Joins the enclosing form (if any) with a validator; gives the error text the last validation showed. */
export function useFormField(validator: FieldValidator | undefined): string | undefined {
  const form = useContext(FormContext);
  const [error, setError] = useState<string | undefined>(undefined);
  const ref = useRef(validator);
  useEffect(() => {
    ref.current = validator;
  });
  useEffect(() => {
    if (form === undefined) return;
    return form.register({
      validate: () => ref.current?.(),
      showError: setError,
    });
  }, [form]);
  return error;
}
