// The account: registration, log-in, password and location.
import type {
  CodeRequest,
  CodeRequestResult,
  LocationChangeBody,
  LocationRecord,
  LoginBody,
  PasswordChangeBody,
  PasswordResetBody,
  RegistrationBody,
} from '@nabrovas/common';
import { asObject, stringField } from './decoding';
import { requestJson, requestVoid, seg } from './request';

/**
 * Wraps the server's account endpoints in one function per request, each naming its method, path,
 * body, the one success status it expects and the error codes it expects. The code-request,
 * verification, finalizing, log-in and reset calls take no token; finalize and login return one,
 * which the caller keeps and passes to the password-change and location calls. Nothing is stored
 * between calls, so the caller also carries the session id from step to step. Bodies are copied
 * field by field, so a field added to a shared type is not sent until it is listed here too.
 */
export async function getVerifCode(fields: CodeRequest): Promise<CodeRequestResult> {
  return asObject(
    await requestJson({
      method: 'POST',
      path: '/auth/get-code/',
      body: {
        country: fields.country,
        full_number: fields.full_number,
        call: fields.call,
        for_recovery: fields.for_recovery,
      },
      success: 201,
      errors: {
        badRequest: {
          key: 'full_number',
          codes: ['invalid_number', 'already_registered', 'no_such_profile', 'try_later'],
        },
      },
    }),
  );
}

/** The typed digits travel as a JSON integer, so leading zeros are dropped. */
export async function verifyCode(code: number, sessionId: string): Promise<Record<string, unknown>> {
  // The session id goes in the path and only the code in the body: a typed 0042 is sent as
  // verif_code 42.
  return asObject(
    await requestJson({
      method: 'PATCH',
      path: `/auth/verify-code/${seg(sessionId)}`,
      body: { verif_code: code },
      success: 200,
      errors: { badRequest: { key: 'verif_code', codes: ['wrong', 'expired', 'too_many_attempts'] } },
    }),
  );
}

/** Completes a registration; returns the session token. */
export async function finalize(fields: RegistrationBody): Promise<string> {
  const body = await requestJson({
    method: 'POST',
    path: '/auth/finalize-registration/',
    body: {
      profile_name: fields.profile_name,
      password: fields.password,
      confirm_password: fields.confirm_password,
      recovery_email: fields.recovery_email,
      location_latitude: fields.location_latitude,
      location_longitude: fields.location_longitude,
      locale: fields.locale,
      session_id: fields.session_id,
    },
    success: 201,
    errors: { badRequest: { key: 'session_id', codes: ['session_expired'] } },
  });
  // Only the token is taken from the 201 reply; any other field in it is dropped here.
  return stringField(body, 'token');
}

/**
 * Returns the session token. Too many failed log-ins raise "throttled" with
 * the seconds to wait as `extraInfo` {"retry_after": seconds}; the right password of a
 * suspended member raises "suspended" with {"until": string | null}.
 */
export async function login(fields: LoginBody): Promise<string> {
  // This is the only call here that asks for 'retryAfter' throttling, which carries the wait in
  // seconds to the caller.
  const body = await requestJson({
    method: 'POST',
    path: '/auth/login/',
    body: { full_number: fields.full_number, password: fields.password },
    success: 200,
    errors: {
      badRequest: { key: 'non_field_errors', codes: ['invalid_credentials'] },
      throttled: 'retryAfter',
      suspended: true,
    },
  });
  return stringField(body, 'token');
}

/**
 * Works without a token: recovery_otp and session_id go in the body instead. Success is a 204 with
 * nothing to return, so a caller who wants a session afterwards has to call login with the new
 * password.
 */
export async function resetPassword(fields: PasswordResetBody): Promise<void> {
  await requestVoid({
    method: 'PATCH',
    path: '/auth/reset-password/',
    body: {
      recovery_otp: fields.recovery_otp,
      new_password: fields.new_password,
      confirm_new_password: fields.confirm_new_password,
      session_id: fields.session_id,
    },
    success: 204,
    errors: { badRequest: { key: 'recovery_otp', codes: ['invalid_or_expired'] }, suspended: true },
  });
}

export async function changePassword(token: string, fields: PasswordChangeBody): Promise<void> {
  // A wrong old password is reported under old_password as "incorrect", apart from throttling,
  // which is declared 'plain' here and so differs from login.
  await requestVoid({
    method: 'PATCH',
    path: '/profile/change-password/',
    token,
    body: {
      old_password: fields.old_password,
      new_password: fields.new_password,
      confirm_new_password: fields.confirm_new_password,
    },
    success: 204,
    errors: { badRequest: { key: 'old_password', codes: ['incorrect'] }, throttled: 'plain' },
  });
}

export async function getLocation(token: string): Promise<LocationRecord> {
  return asObject(await requestJson({ method: 'GET', path: '/profile/location/', token, success: 200 }));
}

/**
 * Sends both coordinates together, even if one is unchanged, and returns the record from the
 * reply, so no getLocation call is needed afterwards.
 */
export async function changeLocation(token: string, fields: LocationChangeBody): Promise<LocationRecord> {
  return asObject(
    await requestJson({
      method: 'PATCH',
      path: '/profile/location/',
      token,
      body: { latitude: fields.latitude, longitude: fields.longitude },
      success: 200,
      errors: { throttled: 'withLimit' },
    }),
  );
}
