// The rules behind SchemaForm: field descriptors, validation, and when the submit button
// may be pressed. Plain functions, so they can be checked without drawing a form.
import type { CSSProperties } from 'react';

export type FormValues = Record<string, string>;

/** A rule gives the error message for a value, or undefined when the value passes. */
export type FieldRule = (value: string) => string | undefined;

export interface FormField {
  /** The key of the value. */
  name: string;
  /** "textArea" draws a multi-line outlined field; anything else is single-line. */
  type?: string;
  label: string;
  validator?: FieldRule;
  /** Visible lines of a multi-line field (1 when absent). */
  rows?: number;
  readOnly?: boolean;
  /** Appends "*" to the label. */
  required?: boolean;
  style?: CSSProperties;
}

/**
 * Called 50 ms after text is pasted into a multi-line field, with that field's name and
 * the pasted text; every pair it returns is written into the form's values.
 */
export type PasteTransform = (name: string, pasted: string) => FormValues | undefined;

/** A value that is empty or only white space fails with the message. */
export function requiredRule(message = 'Required'): FieldRule {
  return (value) => (value.trim() === '' ? message : undefined);
}

export function isMultiline(field: FormField): boolean {
  return field.type === 'textArea';
}

export function fieldLabel(field: FormField): string {
  return field.required ? `${field.label}*` : field.label;
}

/** Every field's value: the given initial value, or "" when there is none. */
export function initialFormValues(
  fields: readonly FormField[],
  initial?: Partial<FormValues>,
): FormValues {
  const values: FormValues = {};
  for (const field of fields) values[field.name] = initial?.[field.name] ?? '';
  return values;
}

export function fieldError(field: FormField, values: FormValues): string | undefined {
  return field.validator?.(values[field.name] ?? '');
}

export function formIsValid(fields: readonly FormField[], values: FormValues): boolean {
  return fields.every((field) => fieldError(field, values) === undefined);
}

export function differsFromInitial(
  fields: readonly FormField[],
  values: FormValues,
  initial: FormValues,
): boolean {
  return fields.some((field) => (values[field.name] ?? '') !== (initial[field.name] ?? ''));
}

/** The submit button is enabled when every rule passes, a value changed and the form is not busy. */
export function canSubmit(
  fields: readonly FormField[],
  values: FormValues,
  initial: FormValues,
  busy: boolean,
): boolean {
  return !busy && formIsValid(fields, values) && differsFromInitial(fields, values, initial);
}
