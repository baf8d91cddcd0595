/*
 * Shows the form that completes a registration and sends it to the API. The text fields and the
 * terms box live in the form library, while the picked map point is kept in component state, so
 * validation joins the two before anything is sent. A failed check turns on revalidation, after
 * which changes and new picks are checked at once. On success the token is stored and the screen
 * closes after a short welcome; an expired session or a confirmed cancel starts again at the
 * welcome screen. Much of this waits on dialogs, pages or calls, so the code checks that the
 * screen is still mounted before it acts on a result.
 */
import { useState } from 'react';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import {
  isWellFormedEmail,
  PASSWORD_MIN,
  PROFILE_NAME_MAX,
  RECOVERY_EMAIL_MAX,
  type LocationPoint,
} from '@nabrovas/common';
import { finalize } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { getCurrentPosition } from '../../platform/location';
import { setToken } from '../../providers/token';
import { BackButton } from '../misc/navigation/back_button';
import { showErrorOccured } from '../misc/status_overlay/exception_utils';
import { handleLocationPermission } from '../misc/location/handle_location_permission';
import { pushPage, showDialog, useBackGuard, useRoute } from '../misc/navigation/navigation';
import { toPersianDigitsIfLocaleIsFA } from '../misc/text/persian_digits';
import { runAction } from '../misc/actions/run_action';
import {
  dismissStatus,
  isStatusOverlayShowing,
  showStatusLoading,
  showStatusSuccess,
} from '../misc/status_overlay/status_overlay_utils';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import { WorldMap } from '../account/world_map';
import { AcceptTermsTitleWidget } from './accept_terms_title';
import { confirmCancel } from '../account/cancel_alert';
import { hideKeyboard, nextOnEnter, OutlinedField, PasswordField, useRevalidatingForm } from '../misc/forms/form_field';
import { restartAtWelcome } from '../account/fresh_welcome';
import { coordinateText, satisfiesPasswordRule } from '../account/password_rules';
import { PickNeighborhoodDialog } from './pick_neighborhood_dialog';
import '../account/account_form.css';
import './forms.css';

/**
 * The four text fields carry the names used in the request body. The terms box is only validated
 * and never sent, and the picked point is not part of these values.
 */
interface FinalizeValues {
  profile_name: string;
  password: string;
  confirm_password: string;
  recovery_email: string;
  acceptTerms: boolean;
}

/**
 * Used both for how long a message stays and, times 1000, for the timers that leave the screen, so
 * the two end together. Change it here and they stay in step.
 */
const _welcomeSeconds = 2;

/** The last step of a registration: name, password, recovery e-mail, neighbourhood and the terms. */
export function FinalizeRegistration({ sessionId }: { sessionId: string }) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const isMounted = useIsMounted();
  // Undefined until a first pick. A later pick replaces it, and a cancelled one leaves the earlier
  // point in place.
  const [pickedPoint, setPickedPoint] = useState<LocationPoint | undefined>();
  // Set by a failed check and not cleared again; the message is hidden by the presence of a point
  // instead, as the condition in the markup shows.
  const [neighborhoodMissing, setNeighborhoodMissing] = useState(false);
  const { form, revalidate, setRevalidate } = useRevalidatingForm<FinalizeValues>({
    defaultValues: { profile_name: '', password: '', confirm_password: '', recovery_email: '', acceptTerms: false },
  });
  const { register, trigger, getValues, setFocus, formState } = form;
  const errors = formState.errors;

  // The answer is false on each path, so the back request itself never closes the page; leaving
  // happens through restartAtWelcome. While a status is showing, back is ignored without a
  // question, which keeps the member here during a running registration.
  useBackGuard(async () => {
    if (isStatusOverlayShowing()) return false;
    if ((await confirmCancel(false)) && isMounted()) restartAtWelcome();
    return false;
  });

  // The point is a parameter because a value just passed to setPickedPoint is not visible in this
  // closure until the next render. Both parts are checked before returning, so a missing
  // neighbourhood is reported together with the field errors and not after them.
  const _customSaveAndValidate = async (point: LocationPoint | undefined): Promise<boolean> => {
    const valid = await trigger();
    if (!point) setNeighborhoodMissing(true);
    return valid && point !== undefined;
  };

  const _pickNeighborhood = async () => {
    hideKeyboard();
    const answer = await showDialog<'device' | 'map'>(() => <PickNeighborhoodDialog />);
    if (!isMounted()) return;
    // Stays undefined when the dialog gives neither answer or the map closes without a choice; the
    // check near the end then leaves the state untouched.
    let point: LocationPoint | undefined;
    if (answer === 'device') {
      // Permission comes before the busy indicator, so a refusal can return without having
      // anything to take down.
      if (!(await handleLocationPermission(l10n)) || !isMounted()) return;
      showStatusLoading(l10n.finalizeGettingDeviceLocation);
      try {
        point = await getCurrentPosition();
      } catch (error) {
        console.log(`getCurrentPosition failed: ${String(error)}`);
        // The error message takes the place of the busy indicator, so this path needs no
        // dismissStatus.
        if (isMounted()) showErrorOccured(l10n);
        return;
      }
      dismissStatus();
    } else if (answer === 'map') {
      // Resolves with the value the map page closes with. Without an earlier pick the map gets 0,0
      // together with noPreviousPoint, which tells it that these coordinates were not chosen by
      // the member.
      point = await pushPage<LocationPoint>(() =>
        pickedPoint ? (
          <WorldMap initialPoint={pickedPoint} noPreviousPoint={false} />
        ) : (
          <WorldMap initialPoint={{ latitude: 0, longitude: 0 }} noPreviousPoint />
        ),
      );
    }
    if (!point || !isMounted()) return;
    setPickedPoint(point);
    // Before the first failed attempt a pick stays quiet, so the member does not see errors for
    // fields not reached yet. The new point is handed over directly, since pickedPoint still holds
    // the old one here.
    if (revalidate) void _customSaveAndValidate(point);
  };

  const _finalize = async () => {
    // The second test adds nothing at run time, as the check already fails without a point. It
    // tells TypeScript that pickedPoint is defined for the lines below.
    if (!(await _customSaveAndValidate(pickedPoint)) || !pickedPoint) {
      setRevalidate(true);
      return;
    }
    const values = getValues();
    // Coordinates go out as decimal text, and a whole number keeps one decimal: 35.7 becomes
    // '35.7' and 51 becomes '51.0'.
    const body = {
      profile_name: values.profile_name,
      password: values.password,
      confirm_password: values.confirm_password,
      recovery_email: values.recovery_email,
      location_latitude: coordinateText(pickedPoint.latitude),
      location_longitude: coordinateText(pickedPoint.longitude),
      locale: l10n.localeName,
      session_id: sessionId,
    };
    hideKeyboard();
    const result = await runAction(l10n, () => finalize(body), {
      busyText: l10n.finalizing,
      errors: {
        // Starts the timer and returns the message with the same duration, so the welcome screen
        // comes as the message ends.
        session_expired: () => {
          // The verification is over: the registration starts again from the welcome screen.
          setTimeout(() => {
            if (isMounted()) restartAtWelcome();
          }, _welcomeSeconds * 1000);
          return { text: l10n.registrationSessionExpired, seconds: _welcomeSeconds };
        },
      },
    });
    // The form keeps its values after a failure, so the member can try again without typing them
    // anew.
    if (!result.ok) return;
    // Stored even when this screen is gone; the stored token opens the home screen.
    void setToken(result.value);
    if (!isMounted()) return;
    showStatusSuccess(l10n.registrationWelcome, _welcomeSeconds);
    // Storing the token may already have replaced this screen; closing without the mounted test
    // could then hit a different page.
    setTimeout(() => {
      if (isMounted()) route.close();
    }, _welcomeSeconds * 1000);
  };

  // A new key makes React rebuild the icon's span instead of updating it, so a pick at other
  // coordinates gives a fresh element even though the pin looks the same. Picking the identical
  // point keeps the key and the element.
  const pointKey = pickedPoint ? `${pickedPoint.latitude},${pickedPoint.longitude}` : 'none';

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{l10n.finalizeRegistrationTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form
          className="nb-account-form nb-finalize"
          noValidate
          onSubmit={(event) => {
            // Stops the browser from submitting the form itself, which would reload the page and
            // lose the typed values.
            event.preventDefault();
            void _finalize();
          }}
        >
          <OutlinedField
            label={l10n.profileNameLabel}
            error={errors.profile_name?.message}
            maxLength={PROFILE_NAME_MAX}
            autoComplete="nickname"
            {...nextOnEnter(() => setFocus('password'))}
            {...register('profile_name', {
              required: l10n.enterAName,
              maxLength: { value: PROFILE_NAME_MAX, message: '' },
            })}
          />
          <PasswordField
            label={l10n.passwordLabel}
            error={errors.password?.message}
            autoComplete="new-password"
            {...nextOnEnter(() => setFocus('confirm_password'))}
            {...register('password', {
              required: l10n.choosePassword,
              minLength: {
                value: PASSWORD_MIN,
                message: toPersianDigitsIfLocaleIsFA(l10n, l10n.passwordAtLeast(PASSWORD_MIN)),
              },
              // Returning true passes and returning text fails with that text. The form library
              // tests the length first, so an 11-character password gets the length message
              // whatever its letters are.
              validate: (v) => satisfiesPasswordRule(v) || l10n.mustContainUpperLower,
            })}
          />
          <PasswordField
            label={l10n.repeatPasswordLabel}
            error={errors.confirm_password?.message}
            autoComplete="new-password"
            {...nextOnEnter(() => setFocus('recovery_email'))}
            {...register('confirm_password', {
              required: l10n.repeatPasswordRequired,
              // The second argument holds the current values of the whole form, so the comparison
              // uses the password as it is at the time of the check.
              validate: (v, all) => v === all.password || l10n.repeatedPasswordMismatch,
            })}
          />
          <OutlinedField
            label={l10n.recoveryEmailLabel}
            error={errors.recovery_email?.message}
            type="email"
            inputMode="email"
            autoComplete="email"
            ltr
            maxLength={RECOVERY_EMAIL_MAX}
            {...register('recovery_email', {
              required: l10n.enterYourEmail,
              validate: (v) => isWellFormedEmail(v) || l10n.invalidEmail,
              maxLength: { value: RECOVERY_EMAIL_MAX, message: '' },
            })}
          />
          <button
            type="button"
            className="nb-button nb-text-button nb-neighborhood-button"
            onClick={() => void _pickNeighborhood()}
          >
            <span key={pointKey} className="nb-neighborhood-icon" data-picked={pickedPoint ? 'yes' : 'no'}>
              {pickedPoint ? <MapPinIcon /> : <AddLocationOutlinedIcon />}
            </span>
            {l10n.pickANeighborhood}
          </button>
          {neighborhoodMissing && !pickedPoint ? (
            <div className="nb-neighborhood-missing">{l10n.pleasePickNeighborhood}</div>
          ) : null}
          <div className={`nb-terms-box${errors.acceptTerms ? ' nb-field-invalid' : ''}`}>
            <label className="nb-terms-row">
              <input
                type="checkbox"
                aria-invalid={errors.acceptTerms ? true : undefined}
                {...register('acceptTerms', { validate: (v) => v || l10n.pleaseAccept })}
              />
              <AcceptTermsTitleWidget />
            </label>
            {errors.acceptTerms?.message ? <div className="nb-field-error">{errors.acceptTerms.message}</div> : null}
          </div>
          <button type="submit" className="nb-button nb-filled-button nb-centered-button nb-finalize-button">
            {l10n.finalizeButton}
          </button>
        </form>
      </IonContent>
    </IonPage>
  );
}

/**
 * Both icons share one size and view box, so swapping them does not move the button's text. They
 * are hidden from screen readers because the button has a text of its own.
 */
const iconProps = { width: 70, height: 70, viewBox: '0 0 24 24', 'aria-hidden': true } as const;

/** A pin in outline with a plus sign in its head: no neighbourhood yet. */
function AddLocationOutlinedIcon() {
  // The plus crosses at 12,10, which is also the centre of the arc that forms the pin's head.
  return (
    <svg {...iconProps} fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinejoin="round">
      <path d="M12 21.5s-6.5-6.2-6.5-11.5a6.5 6.5 0 0 1 13 0c0 5.3-6.5 11.5-6.5 11.5Z" />
      <path d="M12 7v6M9 10h6" strokeLinecap="round" />
    </svg>
  );
}

/** A filled map pin: a neighbourhood is picked. */
function MapPinIcon() {
  // The inner circle is drawn in the opposite direction to the outline, so the default fill rule
  // leaves it as a hole. Reversing either path would fill the head solid.
  return (
    <svg {...iconProps} fill="currentColor">
      <path d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7Zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5Z" />
    </svg>
  );
}
