// A form drawn from a list of field descriptors, with one submit button that is enabled
// only while every rule passes and something differs from the initial values. A failing
// rule is shown at its field once the user has left the field (or submitted the form).
import { useEffect, useMemo, useRef, type CSSProperties, type ClipboardEvent } from 'react';
import { Controller, useForm, useWatch } from 'react-hook-form';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import {
  canSubmit,
  fieldError,
  fieldLabel,
  initialFormValues,
  isMultiline,
  type FormField,
  type FormValues,
  type PasteTransform,
} from './schemaFormRules';

/** How long after a paste the transform runs, so the pasted text has landed first. */
const PASTE_TRANSFORM_DELAY_MS = 50;

export interface SchemaFormProps {
  fields: readonly FormField[];
  /**
   * Taken at the first drawing only; passing other values later changes neither the fields nor the
   * comparison. Mount the form under a new key to start from different ones.
   */
  initialValues?: Partial<FormValues>;
  onSubmit: (values: FormValues) => void;
  busy?: boolean;
  buttonText?: string;
  buttonColor?: ButtonProps['color'];
  buttonStyle?: CSSProperties;
  pasteTransform?: PasteTransform;
}

export function SchemaForm({
  fields,
  initialValues,
  onSubmit,
  busy = false,
  buttonText = 'Save Changes',
  buttonColor = 'primary',
  buttonStyle,
  pasteTransform,
}: SchemaFormProps) {
  // The initial values as of the first drawing: the form compares against them.
  const initial = useMemo(
    () => initialFormValues(fields, initialValues),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const {
    control,
    handleSubmit,
    setValue,
    formState: { touchedFields, isSubmitted },
  } = useForm<FormValues>({ defaultValues: initial });
  const values = { ...initial, ...(useWatch({ control }) as FormValues) };
  const enabled = canSubmit(fields, values, initial, busy);

  const pasteTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const timers = pasteTimers.current;
    return () => timers.forEach(clearTimeout);
  }, []);

  const onPaste = (name: string) => (event: ClipboardEvent) => {
    if (!pasteTransform) return;
    const pasted = event.clipboardData.getData('text');
    const timer = setTimeout(() => {
      pasteTimers.current.delete(timer);
      const pairs = pasteTransform(name, pasted) ?? {};
      for (const [key, value] of Object.entries(pairs)) {
        setValue(key, value, { shouldDirty: true, shouldValidate: true });
      }
    }, PASTE_TRANSFORM_DELAY_MS);
    pasteTimers.current.add(timer);
  };

  const submit = handleSubmit((submitted) => {
    const all = { ...initial, ...submitted };
    if (canSubmit(fields, all, initial, busy)) onSubmit(all);
  });

  return (
    <Box
      component="form"
      noValidate
      onSubmit={submit}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      {fields.map((field) => {
        const multiline = isMultiline(field);
        // A field's error shows once the user has left it, or the form was submitted.
        const shown = isSubmitted || touchedFields[field.name] === true;
        const error = shown ? fieldError(field, values) : undefined;
        return (
          <Controller
            key={field.name}
            name={field.name}
            control={control}
            render={({ field: input }) => (
              <TextField
                name={input.name}
                value={input.value ?? ''}
                onChange={input.onChange}
                onBlur={input.onBlur}
                inputRef={input.ref}
                label={fieldLabel(field)}
                error={error !== undefined}
                helperText={error}
                multiline={multiline}
                rows={multiline ? (field.rows ?? 1) : undefined}
                variant="outlined"
                fullWidth
                style={field.style}
                onPaste={multiline ? onPaste(field.name) : undefined}
                slotProps={{ htmlInput: { readOnly: field.readOnly ?? false } }}
              />
            )}
          />
        );
      })}
      <Button
        type="submit"
        variant="contained"
        color={buttonColor}
        style={buttonStyle}
        sx={{ textTransform: 'none' }}
        disabled={!enabled}
        loading={busy}
      >
        {buttonText}
      </Button>
    </Box>
  );
}
