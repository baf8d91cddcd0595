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

  // Request card parts
  // (end of request card parts)

  // Neighbours' open requests
  // (end of neighbours' open requests)

  // Own open requests
  noOpenRequests: 'No open requests',
  submitTime: 'Submit time:',
  seenByNeighbors: (n: number): string =>
    n === 0 ? 'So far seen by no one' : n === 1 ? 'So far seen by 1 neighbor' : `So far seen by ${n} neighbors`,
  acceptedByNeighbors: (n: number): string =>
    n === 0
      ? 'So far accepted by no one'
      : n === 1
        ? 'So far accepted by 1 neighbor'
        : `So far accepted by ${n} neighbors`,
  itemReceived: 'Item Received',
  withdrawRequestButton: 'Withdraw',
  fromWhichNeighbor: 'From which neighbor?',
  withdrawRequestQuestion: 'Do you really want to withdraw your request?',
  receiptWait: 'Wait...',
  receiptDone: 'Done',
  receiptTooFast: 'Too Fast!',
  withdrawingRequest: 'Withdrawing...',
  requestWithdrawed: 'Withdrawed',
  // (end of own open requests)

  // New request form
  newRequestTitle: 'Make a Request',
  newRequestItemLabel: 'Item',
  newRequestItemHint: 'What do you need?',
  newRequestExplanationLabel: 'Explanation',
  newRequestDurationFor: 'For',
  durationUnitMinutes: 'Minutes',
  durationUnitHours: 'Hours',
  durationUnitDays: 'Days',
  newRequestShareNumber: 'Share my phone number',
  seeOrChangeNeighborhood: 'See or change current neighborhood',
  askNeighbors: 'Ask Neighbors',
  enterItemName: 'Please enter item name',
  explainALittle: 'Please explain a little',
  invalidDuration: '???',
  submittingRequest: 'Submitting...',
  requestPosted: 'Done',
  requestsPerDayLimit: (n: number): string => `You can submit only ${n} ${n === 1 ? 'request' : 'requests'} a day`,
  // (end of new request form)

  // Lent and borrowed items
  // (end of lent and borrowed items)

  // Lending and borrowing history
  // (end of lending and borrowing history)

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
