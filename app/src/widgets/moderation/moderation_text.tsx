import { Controller, type Control, type FieldPathByValue, type FieldValues } from 'react-hook-form';
import { MODERATION_TEXT_MAX } from '@nabrovas/common';
import { OutlinedTextArea } from '../misc/forms/outlined_text_area';

export interface ModerationTextProps<T extends FieldValues> {
  name: FieldPathByValue<T, string>;
  control: Control<T>;
  label: string;
  /** The error shown while the text is empty or only spaces. */
  requiredText: string;
  rows: number;
  enterKeyHint?: 'done' | 'next';
}

/** A moderator's words (a reason, a warning, a note): needed, and no longer than the service keeps. */
export function ModerationText<T extends FieldValues>({ name, control, label, requiredText, rows, enterKeyHint }: ModerationTextProps<T>) {
  return (
    <Controller
      name={name}
      control={control}
      rules={{
        validate: (v: string) => v.trim() !== '' || requiredText,
        maxLength: { value: MODERATION_TEXT_MAX, message: '' },
      }}
      render={({ field, fieldState }) => (
        <OutlinedTextArea
          className="nb-mod-text"
          label={label}
          rows={rows}
          maxLength={MODERATION_TEXT_MAX}
          enterKeyHint={enterKeyHint}
          field={field}
          fieldState={fieldState}
        />
      )}
    />
  );
}
