import type { ControllerFieldState, ControllerRenderProps, FieldPath, FieldValues } from 'react-hook-form';

/**
 * What an Ionic text field (IonInput, IonTextarea) needs from a react-hook-form
 * Controller: its name and value, the change and blur events, and the error
 * text when the field is invalid.
 */
export function ionTextFieldBinding<T extends FieldValues, N extends FieldPath<T>>(
  field: ControllerRenderProps<T, N>,
  fieldState?: ControllerFieldState,
) {
  return {
    name: field.name,
    value: (field.value as string | null | undefined) ?? '',
    errorText: fieldState?.error?.message || undefined,
    onIonInput: (e: CustomEvent<{ value?: string | null }>) => field.onChange(e.detail.value ?? ''),
    onIonBlur: field.onBlur,
  };
}
