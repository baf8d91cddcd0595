/*
 * Shows a small form with a like or dislike choice and a comment field, and hands the values to
 * whoever opened the dialog. The form state lives in react-hook-form, with each Controller tying
 * one input to its field. Both the button and a submit of the form end in _done, which closes the
 * route with a copy of the current values.
 */
import { useId } from 'react';
import { Controller, useForm } from 'react-hook-form';
import { IonButton } from '@ionic/react';
import { RETURN_COMMENT_MAX } from '@nabrovas/common';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { CustomIcon, customIcons } from '../../../theme/custom_icons';
import { OutlinedTextArea } from '../forms/outlined_text_area';
import { useRoute } from '../navigation/navigation';
import { AppDialog } from './app_dialog';
import './feedback_dialog.css';

export interface FeedbackValues {
  /**
   * Starts as true, so submitting without touching the choice counts as a like.
   */
  positive_feedback: boolean;
  /** null while the member has typed nothing. */
  comment: string | null;
}

/**
 * A verdict on the other member of a loan: a like or dislike and an optional comment.
 * Closes with the values when `submitLabel` is tapped, with nothing when dismissed.
 */
export function FeedbackDialog({ submitLabel }: { submitLabel: string }) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  // Names the form by the heading below. As AppDialog gets no title, it finds that same heading in
  // its content, keeps the id already set on it and names the dialog by it too.
  const titleId = useId();
  // getValues reads the fields at the moment of closing, so this component need not render again
  // for each typed letter.
  const { control, getValues } = useForm<FeedbackValues>({ defaultValues: { positive_feedback: true, comment: null } });

  // Nothing here can be invalid: the form is taken as it stands.
  const _done = () => route.close({ ...getValues() });

  // The values are real booleans, compared with === and passed to field.onChange directly. Reading
  // them from the radio input would give strings, and the result would no longer match
  // FeedbackValues. The labels are needed because the options show only an icon, so a screen
  // reader has no other text for them.
  const _options = [
    { value: true, glyph: customIcons.like, label: l10n.positiveFeedbackOption },
    { value: false, glyph: customIcons.dislike, label: l10n.negativeFeedbackOption },
  ] as const;

  return (
    <AppDialog label={l10n.feedbackTitle}>
      <form
        className="nb-feedback-form"
        aria-labelledby={titleId}
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would load the page anew and
          // lose the dialog.
          e.preventDefault();
          // The button below calls _done from its own click, so this path serves submits that come
          // from within the form.
          _done();
        }}
      >
        <h2 id={titleId} className="nb-feedback-title">
          {l10n.feedbackTitle}
        </h2>
        <Controller
          name="positive_feedback"
          control={control}
          render={({ field }) => (
            <fieldset className="nb-feedback-choice" role="radiogroup">
              <legend>{l10n.submitFeedbackLabel}</legend>
              <div className="nb-feedback-options">
                {_options.map((option) => (
                  <label key={String(option.value)} className="nb-feedback-option">
                    <input
                      type="radio"
                      name={field.name}
                      aria-label={option.label}
                      checked={field.value === option.value}
                      onChange={() => field.onChange(option.value)}
                    />
                    <CustomIcon glyph={option.glyph} size={28} mirrorInRtl />
                  </label>
                ))}
              </div>
            </fieldset>
          )}
        />
        <Controller
          name="comment"
          control={control}
          render={({ field }) => (
            <OutlinedTextArea label={l10n.commentOptional} rows={3} maxLength={RETURN_COMMENT_MAX} field={field} />
          )}
        />
        <IonButton fill="solid" onClick={_done}>
          {submitLabel}
        </IonButton>
      </form>
    </AppDialog>
  );
}
