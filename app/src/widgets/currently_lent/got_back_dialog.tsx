import { useId } from 'react';
import { Controller, useForm } from 'react-hook-form';
import { IonButton } from '@ionic/react';
import { RETURN_COMMENT_MAX } from '@nabrovas/common';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { CustomIcon, customIcons } from '../../theme/custom_icons';
import { AppDialog } from '../misc/dialogs/app_dialog';
import { OutlinedTextArea } from '../misc/forms/outlined_text_area';
import { useRoute } from '../misc/navigation/navigation';
import './loan_cards.css';

export interface GotBackValues {
  positive_feedback: boolean;
  /** null while the lender has typed nothing. */
  comment: string | null;
}

/** The return confirmation: a like or dislike for the borrower and an optional comment. Closes with the values. */
export function GotBackDialog() {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const titleId = useId();
  const { control, getValues } = useForm<GotBackValues>({ defaultValues: { positive_feedback: true, comment: null } });

  // Nothing here can be invalid: the form is taken as it stands.
  const _done = () => route.close({ ...getValues() });

  const _options = [
    { value: true, glyph: customIcons.like, label: l10n.positiveFeedbackOption },
    { value: false, glyph: customIcons.dislike, label: l10n.negativeFeedbackOption },
  ] as const;

  return (
    <AppDialog label={l10n.feedbackTitle}>
      <form
        className="nb-got-back-form"
        aria-labelledby={titleId}
        onSubmit={(e) => {
          e.preventDefault();
          _done();
        }}
      >
        <h2 id={titleId} className="nb-got-back-title">
          {l10n.feedbackTitle}
        </h2>
        <Controller
          name="positive_feedback"
          control={control}
          render={({ field }) => (
            <fieldset className="nb-got-back-choice" role="radiogroup">
              <legend>{l10n.submitFeedbackLabel}</legend>
              <div className="nb-got-back-options">
                {_options.map((option) => (
                  <label key={String(option.value)} className="nb-got-back-option">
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
          {l10n.confirmReturn}
        </IonButton>
      </form>
    </AppDialog>
  );
}
