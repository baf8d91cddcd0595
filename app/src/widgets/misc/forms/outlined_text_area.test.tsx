/*
 * Renders OutlinedTextArea inside a small react-hook-form form and checks what reaches Ionic's
 * element. The label leads to the inner text field, and closest() climbs from there to the
 * ion-textarea, which carries the classes and properties under test. Submitting the form runs the
 * rule, so each invalid state here comes from a click on Send.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Controller, useForm } from 'react-hook-form';
import { describe, expect, it } from 'vitest';
import { OutlinedTextArea } from './outlined_text_area';

/**
 * The rule gives true for a text with more than spaces in it and the message otherwise.
 * React-hook-form takes any returned string as a failure, so the message prop decides only what is
 * said, not whether the field is invalid.
 */
function Form({ message, enterKeyHint }: { message: string; enterKeyHint?: 'done' | 'next' }) {
  const { control, handleSubmit } = useForm({ defaultValues: { note: '' } });
  return (
    <form noValidate onSubmit={(e) => void handleSubmit(() => undefined)(e)}>
      <Controller
        name="note"
        control={control}
        rules={{ validate: (v) => v.trim() !== '' || message }}
        render={({ field, fieldState }) => (
          <OutlinedTextArea
            className="nb-note"
            label="Note"
            rows={4}
            maxLength={20}
            enterKeyHint={enterKeyHint}
            field={field}
            fieldState={fieldState}
          />
        )}
      />
      <button type="submit">Send</button>
    </form>
  );
}

describe('OutlinedTextArea', () => {
  it('is an outlined Ionic text area with a floating label, its limit and its Enter key', async () => {
    render(<Form message="Write something" />);
    const field = await screen.findByLabelText('Note');
    const area = field.closest('ion-textarea')!;
    expect(area).toHaveClass('nb-note');
    expect(area).not.toHaveClass('ion-invalid');
    // The form passes no enterKeyHint here, so 'done' is the component's own default. These are
    // read as properties of the element, while the limit is checked as an attribute of the inner
    // field.
    expect(area).toMatchObject({ fill: 'outline', labelPlacement: 'floating', rows: 4, enterkeyhint: 'done' });
    expect(field).toHaveAttribute('maxlength', '20');
  });

  it('follows what is typed, and marks a text that breaks its rule, with the message below', async () => {
    const user = userEvent.setup();
    render(<Form message="Write something" enterKeyHint="next" />);
    const field = await screen.findByLabelText('Note');
    const area = field.closest('ion-textarea')!;
    expect(area).toMatchObject({ enterkeyhint: 'next' });

    await user.click(screen.getByText('Send'));
    // The caller's class is checked along with the state classes, since marking the field must not
    // drop it.
    await waitFor(() => expect(area).toHaveClass('ion-invalid', 'ion-touched', 'nb-note'));
    expect(area.errorText).toBe('Write something');

    // "a ladder" has 8 characters, within the limit of 20, and satisfies the rule, so the next
    // submit finds the field valid.
    await user.type(field, 'a ladder');
    await user.click(screen.getByText('Send'));
    await waitFor(() => expect(area).not.toHaveClass('ion-invalid'));
    expect(area).toHaveClass('nb-note');
  });

  it('marks the field without a line when the rule has no message', async () => {
    const user = userEvent.setup();
    render(<Form message="" />);
    const area = (await screen.findByLabelText('Note')).closest('ion-textarea')!;
    await user.click(screen.getByText('Send'));
    await waitFor(() => expect(area).toHaveClass('ion-invalid'));
    // The field is marked invalid, yet there is no error text for Ionic to draw below it.
    expect(area.errorText).toBeUndefined();
  });
});
