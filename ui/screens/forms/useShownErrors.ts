import { useState } from 'react';

/**
 * When a form's errors show: a field's once the user has left it, and all of them once the
 * form was submitted. Until then a form the user has not touched says nothing is wrong.
 */
export function useShownErrors(): {
  shows: (field: string) => boolean;
  left: (field: string) => void;
  submitted: () => void;
} {
  const [leftFields, setLeft] = useState<ReadonlySet<string>>(() => new Set());
  const [wasSubmitted, setSubmitted] = useState(false);
  return {
    shows: (field) => wasSubmitted || leftFields.has(field),
    left: (field) =>
      setLeft((fields) => (fields.has(field) ? fields : new Set([...fields, field]))),
    submitted: () => setSubmitted(true),
  };
}
