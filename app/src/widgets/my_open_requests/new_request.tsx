import { useEffect, useId } from 'react';
import { Controller, useForm } from 'react-hook-form';
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import { DURATION_DIGITS, DURATION_MAX, EXPLANATION_MAX, ITEM_MAX } from '@nabrovas/common';
import { newRequest, type DurationUnit, type NewRequestFields } from '../../api';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { memoryCache, newRequestCacheKey } from '../../providers/memory_cache';
import { requireToken } from '../../providers/token';
import { BackButton } from '../misc/navigation/back_button';
import { useRefuseBackWhileOverlayShows } from '../misc/navigation/back_guards';
import { pushPage, useRoute } from '../misc/navigation/navigation';
import { toLatinDigits, toPersianDigitsIfLocaleIsFA } from '../misc/text/persian_digits';
import { runAction } from '../misc/actions/run_action';
import { showStatusSuccess } from '../misc/status_overlay/status_overlay_utils';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import { ChangeNeighborhood } from '../profile_drawer/change_neighborhood';
import { hideKeyboard } from '../misc/forms/form_field';
import { OutlinedTextArea } from '../misc/forms/outlined_text_area';
import { ionTextFieldBinding } from '../misc/forms/ion_field_binding';
import './new_request.css';

const _durationUnitOptions: readonly { value: DurationUnit; text: (l10n: AppLocalizations) => string }[] = [
  { value: 'MN', text: (l) => l.durationUnitMinutes },
  { value: 'HR', text: (l) => l.durationUnitHours },
  { value: 'DY', text: (l) => l.durationUnitDays },
];

/** A whole number as a standard integer parser reads it: digits with an optional sign. */
export function isWholeNumber(text: string): boolean {
  return /^[+-]?[0-9]+$/.test(text);
}

const isBlank = (text: string) => text.trim() === '';

/**
 * The message for a typed duration, or true when it passes: Persian and Arabic-Indic digits
 * count as Latin ones; a whole number must lie between 1 and the longest duration.
 */
export function checkDuration(l10n: AppLocalizations, typed: string): string | true {
  const text = toLatinDigits(typed);
  if (isBlank(text) || !isWholeNumber(text)) return l10n.invalidDuration;
  const value = Number.parseInt(text, 10);
  if (value < 1 || value > DURATION_MAX) return toPersianDigitsIfLocaleIsFA(l10n, l10n.durationOutOfRange(1, DURATION_MAX));
  return true;
}

/** The form's starting values: the draft where it has them, the defaults elsewhere. */
function _initialValues(): NewRequestFields {
  const draft = memoryCache.get<Partial<NewRequestFields>>(newRequestCacheKey) ?? {};
  return {
    item: draft.item ?? '',
    explanation: draft.explanation ?? '',
    duration: draft.duration ?? '',
    duration_unit: draft.duration_unit ?? 'DY',
    share_number: draft.share_number ?? true,
  };
}

/** The new-request form; closes with true once a request was posted. */
export function NewRequest() {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const isMounted = useIsMounted();
  const durationLabelId = useId();
  useRefuseBackWhileOverlayShows();

  // Checks run on submit; once a submit has been tried they follow every change.
  const { control, handleSubmit, watch } = useForm<NewRequestFields>({
    defaultValues: _initialValues(),
    mode: 'onSubmit',
    reValidateMode: 'onChange',
    shouldFocusError: false,
  });

  // Every change replaces the draft, so that leaving the form keeps what was typed.
  useEffect(() => {
    const subscription = watch((values) => memoryCache.set(newRequestCacheKey, { ...values }));
    return () => subscription.unsubscribe();
  }, [watch]);

  const _submit = async (values: NewRequestFields) => {
    hideKeyboard();
    const fields = { ...values, duration: toLatinDigits(values.duration) };
    const result = await runAction(l10n, () => newRequest(fields, requireToken()), {
      busyText: l10n.submittingRequest,
      errors: {
        throttled: (e) => ({
          text: toPersianDigitsIfLocaleIsFA(l10n, l10n.requestsPerDayLimit(Number(e.extraInfo?.limit))),
          seconds: 3,
        }),
      },
    });
    if (!result.ok || !isMounted()) return;
    showStatusSuccess(l10n.requestPosted, 1);
    memoryCache.delete(newRequestCacheKey);
    route.close(true);
  };

  const _openNeighborhood = async () => {
    hideKeyboard();
    await pushPage(() => <ChangeNeighborhood />);
  };

  const invalid = (failed: boolean) => (failed ? 'ion-invalid ion-touched' : undefined);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{l10n.newRequestTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form
          className="nb-new-request"
          noValidate
          onSubmit={(event) => event.preventDefault()}
        >
          <Controller
            name="item"
            control={control}
            rules={{
              validate: (v) => !isBlank(v) || l10n.enterItemName,
              maxLength: { value: ITEM_MAX, message: '' },
            }}
            render={({ field, fieldState }) => (
              <IonInput
                className={`nb-new-request-item ${invalid(!!fieldState.error) ?? ''}`}
                label={l10n.newRequestItemLabel}
                labelPlacement="stacked"
                fill="outline"
                placeholder={l10n.newRequestItemHint}
                maxlength={ITEM_MAX}
                enterkeyhint="next"
                {...ionTextFieldBinding(field, fieldState)}
              />
            )}
          />
          <Controller
            name="explanation"
            control={control}
            rules={{
              validate: (v) => !isBlank(v) || l10n.explainALittle,
              maxLength: { value: EXPLANATION_MAX, message: '' },
            }}
            render={({ field, fieldState }) => (
              <OutlinedTextArea
                label={l10n.newRequestExplanationLabel}
                rows={5}
                maxLength={EXPLANATION_MAX}
                enterKeyHint="next"
                field={field}
                fieldState={fieldState}
              />
            )}
          />
          <div className="nb-duration-row">
            <span id={durationLabelId} className="nb-duration-for">
              {l10n.newRequestDurationFor}
            </span>
            <Controller
              name="duration"
              control={control}
              rules={{
                validate: (v) => checkDuration(l10n, v),
                maxLength: { value: DURATION_DIGITS, message: '' },
              }}
              render={({ field, fieldState }) => (
                <IonInput
                  className={`nb-duration-field ${invalid(!!fieldState.error) ?? ''}`}
                  aria-labelledby={durationLabelId}
                  fill="outline"
                  inputmode="numeric"
                  maxlength={DURATION_DIGITS}
                  {...ionTextFieldBinding(field, fieldState)}
                />
              )}
            />
            <Controller
              name="duration_unit"
              control={control}
              render={({ field }) => (
                <select
                  className="nb-duration-unit"
                  aria-labelledby={durationLabelId}
                  name={field.name}
                  value={field.value}
                  onChange={(e) => field.onChange(e.target.value as DurationUnit)}
                  onBlur={field.onBlur}
                >
                  {_durationUnitOptions.map((option) => (
                    <option key={option.value} value={option.value}>
                      {option.text(l10n)}
                    </option>
                  ))}
                </select>
              )}
            />
          </div>
          <Controller
            name="share_number"
            control={control}
            render={({ field }) => (
              <IonCheckbox
                className="nb-share-number"
                labelPlacement="end"
                justify="start"
                name={field.name}
                checked={field.value}
                onIonChange={(e) => field.onChange(e.detail.checked)}
              >
                {l10n.newRequestShareNumber}
              </IonCheckbox>
            )}
          />
          <IonButton className="nb-neighborhood-link" fill="clear" onClick={() => void _openNeighborhood()}>
            <IonIcon slot="start" icon={informationCircleOutline} aria-hidden="true" />
            {l10n.seeOrChangeNeighborhood}
          </IonButton>
          <IonButton className="nb-ask-neighbors" expand="block" onClick={() => void handleSubmit(_submit)()}>
            {l10n.askNeighbors}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
