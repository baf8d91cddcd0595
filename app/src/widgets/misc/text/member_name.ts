import type { AppLocalizations } from '../../../l10n/app_localizations';

// The service sends an empty name for a member who deleted their account: no live
// member can have one. Such a member has no profile to open any more.

/** Whether `name` is that of a member who deleted their account. */
export function isDeletedMember(name: string | null | undefined): boolean {
  return (name ?? '') === '';
}

/** Another member's name as the screens show it: "Deleted member" for one who left. */
export function memberName(l10n: AppLocalizations, name: string | null | undefined): string {
  return isDeletedMember(name) ? l10n.deletedMember : (name as string);
}
