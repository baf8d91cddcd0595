/*
 * Shows the form for a new request, posts it and closes its route with true. The values start from
 * the draft in the memory cache, and each change writes them back there, so the draft survives the
 * form itself. The submit button runs the checks through `handleSubmit`, which calls `_submit`
 * only with values that pass. `_submit` then sends them through `runAction`, and only a success
 * deletes the draft and closes the route; after a failure the form stays open with its values.
 */
import { useEffect, useId } from 'react';
import { Controller, useForm, type Control } from 'react-hook-form';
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
import { EXPLANATION_MAX, ITEM_MAX } from '@nabrovas/common';
import { newRequest, type NewRequestFields } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { memoryCache, newRequestCacheKey } from '../../providers/memory_cache';
import { requireToken } from '../../providers/token';
import { BackButton } from '../misc/navigation/back_button';
import { useRefuseBackWhileOverlayShows } from '../misc/navigation/back_guards';
import { pushPage, useRoute } from '../misc/navigation/navigation';
import { toLatinDigits, toPersianDigitsIfLocaleIsFA } from '../misc/text/persian_digits';
import { DurationFields, type DurationValues } from '../misc/requests/duration_fields';
import { runAction } from '../misc/actions/run_action';
import { showStatusSuccess } from '../misc/status_overlay/status_overlay_utils';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import { ChangeNeighborhood } from '../profile_drawer/change_neighborhood';
import { hideKeyboard } from '../misc/forms/form_field';
import { OutlinedTextArea } from '../misc/forms/outlined_text_area';
import { ionTextFieldBinding } from '../misc/forms/ion_field_binding';
import './new_request.css';

/**
 * Trims for the test alone; the text itself is kept and posted with its outer blanks.
 */
const isBlank = (text: string) => text.trim() === '';

/** The form's starting values: the draft where it has them, the defaults elsewhere. */
function _initialValues(): NewRequestFields {
  // The fallbacks below use `??`, so a draft's false or empty text is kept. With `||`, a member
  // who had unchecked the phone number box would find it checked again.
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
  // The overlay shows while a request is being sent, so back cannot close the form before the
  // outcome is known.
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
    // Given a callback, `watch` subscribes to changes without rendering the component again. The
    // spread stores a new object, so the cache does not hold the one the form library passed in.
    const subscription = watch((values) => memoryCache.set(newRequestCacheKey, { ...values }));
    // Ends the subscription when the form goes away, so that nothing writes the draft after that.
    return () => subscription.unsubscribe();
  }, [watch]);

  const _submit = async (values: NewRequestFields) => {
    hideKeyboard();
    // Only the copy that is sent gets Latin digits, so '۱۲' is posted as '12' while the field and
    // the draft keep what was typed.
    const fields = { ...values, duration: toLatinDigits(values.duration) };
    // The token is asked for inside the callback, so that `runAction` covers this step together
    // with the request.
    const result = await runAction(l10n, () => newRequest(fields, requireToken()), {
      busyText: l10n.submittingRequest,
      errors: {
        // A reached daily limit gets its own text, shown for 3 seconds. The number comes from the
        // error's extra data, and under Persian its digits are changed too, so a limit of 3 reads
        // ۳.
        throttled: (e) => ({
          text: toPersianDigitsIfLocaleIsFA(l10n, l10n.requestsPerDayLimit(Number(e.extraInfo?.limit))),
          seconds: 3,
        }),
      },
    });
    // After a failure the form and its draft stay for another try. If the form is already gone,
    // there is no route of its own left to close.
    if (!result.ok || !isMounted()) return;
    showStatusSuccess(l10n.requestPosted, 1);
    // Dropped before the close, so the next opening starts from the defaults and not from the
    // request just posted.
    memoryCache.delete(newRequestCacheKey);
    route.close(true);
  };

  const _openNeighborhood = async () => {
    hideKeyboard();
    await pushPage(() => <ChangeNeighborhood />);
  };

  // Ionic shows a field's error state when both classes are present, so they are set together.
  const invalid = (failed: boolean) => (failed ? 'ion-invalid ion-touched' : undefined);

  // The form's own submit event is only cancelled, which keeps the browser from reloading the
  // page. Sending starts from the last button's click handler.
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
              // `validate` returns true for a good value and the message otherwise. The length
              // rule repeats the input's own limit and has no text to show.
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
              // Works as for the item: blanks alone fail, and the text area's own limit matches
              // the length rule.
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
            {/* The shared amount and unit fields see only their own two of this form's fields. */}
            <DurationFields control={control as unknown as Control<DurationValues>} labelledBy={durationLabelId} />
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
