import type { AppLocalizations } from './app_localizations';

function peoplePhrase(people: number): string {
  return people === 1 ? '1 person' : `${people} people`;
}

function subject(self: string): string {
  return self === 'yes' ? 'You have' : 'Has';
}

export const AppLocalizationsEn: AppLocalizations = Object.freeze({
  localeName: 'en',
  direction: 'ltr',

  // App shell
  appTitle: 'Nabrovas',
  chooseLanguage: 'Choose Language',
  englishLanguageName: 'English',
  persianLanguageName: 'فارسی',
  helloNabrova: 'Hello Nabrova!',
  logIn: 'Log In',
  register: 'Register',

  // Home tabs
  helpNeighborsTitle: 'Help Your Neighbors!',
  currentlyLentTitle: 'Currently Lent',
  openRequestsTitle: 'Your Open Requests',
  currentlyBorrowedTitle: 'Currently Borrowed',
  profileTitle: 'Profile',
  addRequestTooltip: 'Add a request',

  // Status overlay
  sessionExpired: 'Session Expired.\nPlease log in again.',
  errorOccurred: 'An Error Occurred',
  pleaseWait: 'Please wait...',
  saving: 'Saving...',
  saved: 'Saved',

  // Common answers and controls
  yes: 'Yes',
  no: 'No',
  back: 'Back',
  openMenu: 'Open menu',

  // Terms and leaving a registration or recovery
  termsAndConditions: 'Terms and Conditions',
  acceptTerms: 'I accept 0terms and conditions0',
  cancelRegistrationQuestion: 'Are you sure you want to cancel registration?',
  cancelRecoveryQuestion: 'Are you sure you want to cancel profile recovery?',

  // Profile
  joined: 'Joined',

  // Phone number and verification code
  // (end of phone number and verification code)

  // Completing registration
  // (end of completing registration)

  // Log in, recovery and password
  // (end of log in, recovery and password)

  // Neighbourhood location
  // (end of neighbourhood location)

  // Drawer, about, settings, name and e-mail
  // (end of drawer, about, settings, name and e-mail)

  // Messages with arguments
  lentToPeople(times: number, self: string, people: number): string {
    if (times === 0) return `${subject(self)} not lent yet`;
    if (times === 1) return 'Lent once';
    return `Lent ${times} times to ${peoplePhrase(people)}`;
  },
  borrowedFromPeople(times: number, self: string, people: number): string {
    if (times === 0) return `${subject(self)} not borrowed yet`;
    if (times === 1) return 'Borrowed once';
    return `Borrowed ${times} times from ${peoplePhrase(people)}`;
  },
});
