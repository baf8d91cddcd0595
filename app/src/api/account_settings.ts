// Account settings: log-out, notifications, name and recovery e-mail.
import type { ChangeEmailBody, NotificationSettings } from '@nabrovas/common';
import { asObject, stringField } from './decoding';
import { apiUrl, authenticatedHeader, requestJson } from './request';

/** Ends the session on the service; never fails, the device signs out anyway. */
export async function logOut(token: string): Promise<void> {
  // fetch rejects only when no answer comes at all. A 401 or 500 answer resolves, and its status
  // is not looked at, so both roads end in a plain return.
  try {
    await fetch(apiUrl('/auth/logout/'), { method: 'POST', headers: authenticatedHeader(token) });
  } catch {
    // the member is signed out on the device whatever the service answers
  }
}

export async function getNotificationSettings(token: string): Promise<NotificationSettings> {
  return asObject(
    await requestJson({ method: 'GET', path: '/profile/notification-settings/', token, success: 200 }),
  );
}

export async function changeNotificationSettings(
  token: string,
  changes: Partial<NotificationSettings>,
): Promise<NotificationSettings> {
  // Only the keys held in changes travel. The value returned is the service's answer, not a merge
  // made here, so callers should take their new state from it.
  return asObject(
    await requestJson({
      method: 'PATCH',
      path: '/profile/notification-settings/',
      token,
      body: changes,
      success: 200,
    }),
  );
}

export async function getName(token: string): Promise<string> {
  const body = await requestJson({ method: 'GET', path: '/profile/profile-name/', token, success: 200 });
  return stringField(body, 'profile_name');
}

export async function changeName(token: string, name: string): Promise<string> {
  const body = await requestJson({
    method: 'PATCH',
    path: '/profile/profile-name/',
    token,
    body: { profile_name: name },
    success: 200,
  });
  // Gives back the name as the service answered it, which need not equal the argument.
  return stringField(body, 'profile_name');
}

export async function getEmail(token: string): Promise<string> {
  const body = await requestJson({ method: 'GET', path: '/profile/email/', token, success: 200 });
  return stringField(body, 'recovery_email');
}

export async function changeEmail(token: string, fields: ChangeEmailBody): Promise<string> {
  // This is the one call here that names failures of its own: a 400 listing "incorrect" under
  // "password" fails with that code, and a 429 fails as "throttled" without extra info. Other
  // unexpected statuses stay generic, apart from the 401.
  const body = await requestJson({
    method: 'PATCH',
    path: '/profile/email/',
    token,
    body: { password: fields.password, recovery_email: fields.recovery_email },
    success: 200,
    errors: { badRequest: { key: 'password', codes: ['incorrect'] }, throttled: 'plain' },
  });
  return stringField(body, 'recovery_email');
}
