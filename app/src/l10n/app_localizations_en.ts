/*
 * Supplies the English wording of the interface as one frozen object that satisfies the
 * AppLocalizations type. Texts that never vary are plain strings; those that depend on a count, a
 * name or a time are functions that build the finished sentence from their arguments. The
 * functions hold no state and do not use `this`, so they can be called in any order or passed
 * around on their own. English plural choices are made here, which lets callers hand over bare
 * numbers. Two small helpers serve the lending and borrowing summaries at the end of the object.
 */
import type { AppLocalizations } from './app_localizations';

/**
 * Shared by lentToPeople and borrowedFromPeople so that both summaries word the head count alike.
 * Just the value 1 takes the singular: 1 gives "1 person", while 0 gives "0 people" and 4 gives "4
 * people".
 */
function peoplePhrase(people: number): string {
  return people === 1 ? '1 person' : `${people} people`;
}

/**
 * Gives the opening words for the two "not yet" sentences. The flag is a string, not a boolean,
 * and the match is exact: 'yes' gives "You have", and any other value, including 'Yes', 'true' or
 * an empty string, gives "Has". The result has no trailing space, so the caller's template must
 * add one.
 */
function subject(self: string): string {
  return self === 'yes' ? 'You have' : 'Has';
}

/**
 * The type annotation makes the compiler report a required text that is missing or a function
 * whose signature does not fit. Freezing turns an accidental assignment to a key into a TypeError
 * in module code, so one screen cannot change a text for the others. The freeze is shallow, which
 * is enough because the values are strings and functions. Several keys share the same English text
 * on purpose of use, such as the various "Done" entries, so changing one leaves the others as they
 * are.
 */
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
  appDescription: 'Lend and borrow things between neighbours.',
  noConnection: 'No connection. Check your internet and try again.',
  tryAgain: 'Try again',
  screenNotLoaded: 'This screen could not be loaded. The app may have been updated, or the connection was lost. Reload the app to go on.',
  screenFailed: 'Something went wrong on this screen. Reload the app to go on.',
  reloadApp: 'Reload',

  // Home tabs
  helpNeighborsTitle: 'Help Your Neighbors!',
  currentlyLentTitle: 'Currently Lent',
  openRequestsTitle: 'Your Open Requests',
  currentlyBorrowedTitle: 'Currently Borrowed',
  profileTitle: 'Profile',
  addRequestTooltip: 'Add a request',
  homeSections: 'Sections',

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
  loading: 'Loading',

  // Terms and leaving a registration or recovery
  termsAndConditions: 'Terms and Conditions',
  acceptTerms: 'I accept 0terms and conditions0',
  cancelRegistrationQuestion: 'Are you sure you want to cancel registration?',
  cancelRecoveryQuestion: 'Are you sure you want to cancel profile recovery?',

  // Profile
  joined: 'Joined',
  receivedComments: 'Received Comments',
  noCommentsOwn: 'No comments yet',
  noCommentsOther: 'No comments yet',
  receivedFeedbacks: 'Received feedbacks:',
  blockButton: 'Block',
  unblockButton: 'Unblock',
  blocking: 'Blocking...',
  blockedMessage: "Blocked.\nYou will no longer see this person's requests.",
  unblocking: 'Unblocking...',
  unblocked: 'Unblocked',
  commentMenu: 'More options',
  replyMenuItem: 'Reply',
  reportMenuItem: 'Report',
  commentReply: 'Reply',
  replyDialogTitle: 'Want to write a reply?',
  replyFieldLabel: 'Your reply',
  replySubmit: 'Submit',
  submittingReply: 'Submitting reply...',
  replyDone: 'Done',
  reportQuestion: 'Is this really an offensive comment?',
  reporting: 'Reporting...',
  reportSubmitted: 'Report submitted.\nComment may or may not be removed.',
  noBlockedUsers: 'No blocked users',
  // (end of profile)

  // Profile picture
  profilePictureTitle: 'Profile Picture',
  changePictureRow: 'Change',
  removePictureRow: 'Remove',
  cropPhotoTitle: 'Crop Photo',
  cropDone: 'Done',
  removePicQuestion: 'Are you sure you want to remove your profile picture?',
  removingPicture: 'Removing',
  pictureRemoved: 'Done',
  // (end of profile picture)

  // Phone number and verification code
  phoneNumberLabel: 'Phone Number',
  pleaseEnterPhoneNumber: 'Please enter phone number',
  selectCountry: 'Select Country',
  searchCountry: 'Search',
  getVerificationCode: 'Get Verification Code',
  smsSent: 'An SMS was sent to you',
  waitForCall: 'Wait for a call',
  invalidPhoneNumber: 'Invalid Phone Number',
  phoneAlreadyRegistered: 'Phone number already registered',
  wrongNumber: 'Wrong Number',
  tryLater: 'Try Later',
  enterVerificationCode: 'Enter Verification Code:',
  pleaseEnterCode: 'Please enter code',
  numbersOnly: 'Numbers only',
  didntReceiveCode: 'Didn\'t recieve code?',
  resendCode: 'Resend',
  resendOr: 'or',
  getACall: 'get a call',
  verify: 'Verify',
  verifying: 'Verifying...',
  wrongCode: 'Wrong Code',
  expiredCode: 'Expired Code',
  tooManyCodeAttempts: 'Too Many Attempts!\nGet a new Code',
  // (end of phone number and verification code)

  // Completing registration
  finalizeRegistrationTitle: 'Finalize Registration',
  profileNameLabel: 'Profile Name',
  enterAName: 'Please enter a name',
  passwordLabel: 'Password',
  choosePassword: 'Please enter password',
  // The number is inserted as given and the noun is fixed in the plural, which suits a minimum of
  // 2 or more: 8 gives "Must be at least 8 characters".
  passwordAtLeast: (n: number): string => `Must be at least ${n} characters`,
  mustContainUpperLower: 'Must contain both uppercase and lowercase',
  repeatPasswordLabel: 'Repeat Password',
  repeatPasswordRequired: 'Please repeat password',
  repeatedPasswordMismatch: 'Repeated password does not match',
  recoveryEmailLabel: 'Recovery Email',
  enterYourEmail: 'Please enter your email',
  invalidEmail: 'Invalid Email',
  pickANeighborhood: 'Pick a Neighborhood',
  pleasePickNeighborhood: 'Please pick a neighborhood',
  pleaseAccept: 'Please accept',
  finalizeButton: 'Finalize',
  finalizing: 'Finalizing...',
  finalizeGettingDeviceLocation: 'Getting device location...',
  registrationWelcome: 'Congratulations!\nNow you can share with neighbors.',
  registrationSessionExpired: 'Session expired. Start registration again.',
  showPassword: 'Show password',
  hidePassword: 'Hide password',
  // (end of completing registration)

  // Log in, recovery and password
  loginPasswordRequired: 'Please enter password',
  invalidPassword: 'Invalid Password',
  forgotPassword: 'Forgot password?',
  loggingIn: 'Logging in...',
  invalidCredentials: 'Invalid Phone Number or Password',
  // The argument is in minutes, so a wait held in seconds has to be converted first. The inner
  // template picks the unit's form and the outer one adds the full stop: 1 ends in "Try again in 1
  // minute." and 15 in "Try again in 15 minutes."
  loginTooManyAttempts: (minutes: number): string =>
    `Too many attempts. Try again in ${minutes === 1 ? '1 minute' : `${minutes} minutes`}.`,
  profileRecoveryTitle: 'Profile Recovery',
  securityCodeSent: 'A security code for resetting your password is sent to your recovery email address:',
  securityCodeForNextPage: 'You will need the security code for next page.',
  recoveredOk: 'OK',
  resetPasswordTitle: 'Reset Password',
  changePasswordScreenTitle: 'Change Password',
  securityCodeLabel: 'Security Code',
  enterSecurityCode: 'Please enter security code',
  invalidSecurityCode: 'Invalid security code',
  currentPasswordLabel: 'Current Password',
  enterCurrentPassword: 'Please enter current password',
  newPasswordLabel: 'New Password',
  enterNewPassword: 'Please enter new password',
  repeatNewPasswordLabel: 'Repeat New Password',
  repeatNewPasswordRequired: 'Please repeat new password',
  savePasswordButton: 'Save',
  changingPassword: 'Changing password...',
  passwordResetDone: 'Your password was reset successfully.\nNow you can log in!',
  passwordChanged: 'Changed',
  securityCodeInvalidOrExpired: 'Security Code is Invalid or Expired',
  passwordTooManyAttempts: 'Too many attempts!\nTry again later',
  currentPasswordIncorrect: 'Current password is incorrect',
  // (end of log in, recovery and password)

  // Neighbourhood location
  turnOnDeviceLocation: 'Please turn on device location',
  locationPermissionsDenied: 'Location permissions are denied',
  pickDeviceLocation: 'Pick Device Location',
  pickOnMap: 'Pick on Map',
  mapTitle: 'Map',
  pickThisNeighborhood: 'Pick This Neighborhood',
  changeNeighborhoodTitle: 'Change Neighborhood',
  changeToDeviceLocation: 'Change to Device Location',
  gettingDeviceLocation: 'Getting device location...',
  deviceLocationFailed: 'Could not get the device location. Please try again.',
  savingLocation: 'Saving location...',
  // English has single words for the first two counts, so they are tested before the general form:
  // 1 gives "only once a day", 2 gives "only twice a day" and 3 gives "only 3 times a day". A
  // limit of 0 falls through to the general form as "0 times".
  locationLimit: (n: number): string =>
    `Neighborhood can be changed only ${n === 1 ? 'once' : n === 2 ? 'twice' : `${n} times`} a day`,
  // (end of neighbourhood location)

  // Drawer, about, settings, name and e-mail
  profileSettings: 'Profile Settings',
  changeName: 'Change Name',
  changePicture: 'Change Picture',
  changeNeighborhood: 'Change Neighborhood',
  changePassword: 'Change Password',
  changeRecoveryEmail: 'Change Recovery Email',
  blockedList: 'Blocked List',
  appSettings: 'App Settings',
  notificationSettings: 'Notification Settings',
  changeLanguage: 'Change Language',
  profileHistory: 'Profile History',
  lendingHistory: 'Lending History',
  borrowingHistory: 'Borrowing History',
  about: 'About',
  logOut: 'Log Out',
  // The "v" is added here, so the version is passed without one: "1.2.0" gives "Nabrovas v1.2.0".
  aboutTitle: (version: string): string => `Nabrovas v${version}`,
  logOutQuestion: 'Are you sure?',
  logOutCancel: 'Cancel',
  logMeOut: 'Log me out',
  newRequestFromNeighbors: 'New Request from Neighbors',
  newMessage: 'New Message',
  enterProfileName: 'Please enter a profile name',
  settingsSave: 'Save',
  settingsPasswordLabel: 'Password',
  settingsEnterPassword: 'Please enter password',
  settingsInvalidPassword: 'Invalid Password',
  newRecoveryEmail: 'New Recovery Email',
  settingsEnterEmail: 'Please enter your email',
  settingsInvalidEmail: 'Invalid Email',
  passwordIsIncorrect: 'Password is incorrect',
  emailTooManyAttempts: 'Too many attempts!\nTry again later',
  settingsShowPassword: 'Show password',
  settingsHidePassword: 'Hide password',
  returnReminders: 'Return reminders',
  // (end of drawer, about, settings, name and e-mail)

  // Request card parts
  durationFor: 'For',
  // This and the next two return a bare amount with its unit and no preposition, so the phrase can
  // be placed inside a longer text. Zero takes the plural: 0 gives "0 minutes".
  durationMinutes: (n: number): string => (n === 1 ? '1 minute' : `${n} minutes`),
  durationHours: (n: number): string => (n === 1 ? '1 hour' : `${n} hours`),
  // No conversion between units takes place in these three: 48 hours stays "48 hours" in
  // durationHours, and a caller who wants "2 days" must divide first and call this one.
  durationDays: (n: number): string => (n === 1 ? '1 day' : `${n} days`),
  phoneNumberCopied: 'Phone number copied to clipboard',
  callButtonLabel: 'Call',
  messagesButtonLabel: 'Messages',
  // Names the person as well as the action, which tells apart several call buttons shown on one
  // screen.
  callPerson: (name: string): string => `Call ${name}`,
  // The unread mark carries its own leading space, so a read conversation ends cleanly after the
  // item. With "Sara", "ladder" and true the result is "Messages with Sara about ladder (unread)";
  // with false it stops at "ladder".
  messagesWithPerson: (name: string, item: string, unread: boolean): string =>
    `Messages with ${name} about ${item}${unread ? ' (unread)' : ''}`,
  // The possessive is formed by adding 's to the name unchanged, so a name that ends in s gets it
  // too: "Chris" gives "Chris's profile".
  profileOfPerson: (name: string): string => `${name}'s profile`,
  // The action comes in as text that is already in the display language, since it is inserted
  // without any lookup: "Withdraw" and "ladder" give "Withdraw: ladder".
  actionOnItem: (action: string, item: string): string => `${action}: ${item}`,
  // (end of request card parts)

  // Neighbours' open requests
  noRequestsInNeighborhood: 'No requests in your neighborhood',
  acceptedRequests: 'Accepted Requests',
  otherRequests: 'Other Requests',
  dismissedRequests: 'Dismissed Requests',
  iCanHelp: 'I Can Help',
  acceptMessageLabel: 'Message (optional)',
  shareMyPhoneNumber: 'Share my phone number',
  requestedBy: 'Requested By',
  withdrawAcceptanceButton: 'Withdraw',
  withdrawAcceptanceQuestion: 'Do you really want to withdraw your acceptance?',
  acceptingRequest: 'Accepting...',
  requestAccepted: 'Accepted.\nNeighbour may contact you soon.',
  cannotAcceptAfterWithdrawal: 'Cannot accept again after withdrawal',
  withdrawingAcceptance: 'Withdrawing...',
  acceptanceWithdrawed: 'Withdrawed',
  requestNoLongerOpen: 'This request is no longer open.',
  dismissRequest: 'Dismiss',
  // The item's own wording goes after the colon untouched, so its capitals and any punctuation
  // stay as they were entered.
  requestDismissed: (item: string): string => `Dismissed: ${item}`,
  // Worded for the person who offered help: the offer on hold is "Your offer".
  // closedOfferYouBlocked covers the opposite side with "Their offer", so the two must not be
  // swapped.
  closedRequestYouBlocked: (name: string): string => `You blocked ${name}. Your offer is on hold until you unblock them.`,
  requestNoLongerAvailable: 'This request is no longer available.',
  // (end of neighbours' open requests)

  // Own open requests
  noOpenRequests: 'No open requests',
  submitTime: 'Submit time:',
  // Zero gets a wording of its own instead of "0 neighbors", and 1 takes the singular: 0 gives "So
  // far seen by no one", 1 gives "So far seen by 1 neighbor" and 5 gives "So far seen by 5
  // neighbors".
  seenByNeighbors: (n: number): string =>
    n === 0 ? 'So far seen by no one' : n === 1 ? 'So far seen by 1 neighbor' : `So far seen by ${n} neighbors`,
  // Follows the same three cases as seenByNeighbors, so the two lines read as a pair; a change to
  // the wording of one case belongs in both.
  acceptedByNeighbors: (n: number): string =>
    n === 0
      ? 'So far accepted by no one'
      : n === 1
        ? 'So far accepted by 1 neighbor'
        : `So far accepted by ${n} neighbors`,
  // The counterpart of closedRequestYouBlocked for the person who made the request, where the
  // offer belongs to the blocked neighbour.
  closedOfferYouBlocked: (name: string): string => `You blocked ${name}. Their offer is on hold until you unblock them.`,
  offerNoLongerAvailable: 'This offer is no longer available.',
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
  // The digit is shown in both forms and just the noun changes: 1 gives "only 1 request a day", 5
  // gives "only 5 requests a day".
  requestsPerDayLimit: (n: number): string => `You can submit only ${n} ${n === 1 ? 'request' : 'requests'} a day`,
  // Neither the unit nor the order of the bounds is handled here: the smaller number must come
  // first, and the sentence makes sense beside the field whose unit is chosen. For 1 and 30 it
  // reads "The duration must be 1 to 30".
  durationOutOfRange: (min: number, max: number): string => `The duration must be ${min} to ${max}`,
  // (end of new request form)

  // Lent and borrowed items
  noCurrentlyLentItems: 'No currently lent items',
  noCurrentlyBorrowedItems: 'No currently borrowed items',
  borrowerLabel: 'Borrower:',
  lenderLabel: 'Lender:',
  lendTimeLabel: 'Lend time:',
  borrowTimeLabel: 'Borrow time:',
  confirmReturn: 'Confirm Return',
  feedbackTitle: 'Feedback',
  submitFeedbackLabel: 'Submit a feedback for this neighbor',
  positiveFeedbackOption: 'Good',
  negativeFeedbackOption: 'Bad',
  commentOptional: 'Comment (optional)',
  submittingFeedback: 'Submitting feedback...',
  feedbackDone: 'Done',
  returnTooFast: 'Too Fast!',
  dueBackLabel: 'Due back:',
  overdueMark: 'Overdue',
  // Expects a finished phrase with its unit, such as the result of durationHours or
  // hoursAndMinutes, not a number: "2 hours" gives "in 2 hours". Spans too short to count have the
  // separate text dueWithinAMinute.
  dueIn: (span: string): string => `in ${span}`,
  dueWithinAMinute: 'in less than a minute',
  dueToday: 'today',
  dueTomorrow: 'tomorrow',
  // The past counterpart of dueIn, taking the same kind of finished phrase: "3 days" gives "was
  // due back 3 days ago". The span must be positive, since the word "ago" already carries the
  // direction.
  wasDueAgo: (span: string): string => `was due back ${span} ago`,
  wasDueJustNow: 'was due back just now',
  wasDueEarlierToday: 'was due back earlier today',
  wasDueYesterday: 'was due back yesterday',
  // Each half picks its singular on its own, so mixed forms come out right: 1 and 30 give "1 hour
  // and 30 minutes", 2 and 1 give "2 hours and 1 minute". A zero is not dropped: 2 and 0 give "2
  // hours and 0 minutes", where durationHours gives the shorter "2 hours". Minutes of 60 or more
  // are not carried over into hours.
  hoursAndMinutes: (hours: number, minutes: number): string =>
    `${hours === 1 ? '1 hour' : `${hours} hours`} and ${minutes === 1 ? '1 minute' : `${minutes} minutes`}`,
  // The date and time arrive already formatted for the reader, because the string is inserted as
  // it is.
  dueExactTime: (dateTime: string): string => `Due at ${dateTime}`,
  // (end of lent and borrowed items)

  // Lending and borrowing history
  lentNothing: 'You have lent nothing',
  borrowedNothing: 'You have borrowed nothing',
  lendDateLabel: 'Lend date:',
  borrowDateLabel: 'Borrow Date:',
  returnDateLabel: 'Return date:',
  historyFeedbackLabel: 'Feedback',
  yourComment: 'Your Comment',
  commentLabel: 'Comment',
  replyLabel: 'Reply',
  yourReply: 'Your Reply',
  returnedLate: 'Returned late',
  returnedOnTime: 'Returned on time',
  // (end of lending and borrowing history)

  // Conversation
  chatInputHint: 'Write a message...',
  chatSend: 'Send',
  chatSendPicture: 'Send a picture',
  chatScrollToNewest: 'Go to the newest message',
  chatNewMessages: 'New messages',
  chatConversation: 'Conversation',
  chatLoadingMessages: 'Loading messages',
  chatPicture: 'Picture',
  chatPictureNotLoaded: 'Picture not loaded',
  badImage: 'Bad Image',
  notAPicture: 'This file is not a picture.',
  pictureNotSaved: 'The picture could not be saved. Try again later.',
  muteChat: 'Mute this chat',
  unmuteChat: 'Unmute this chat',
  chatMuted: 'Chat muted: no notifications from it',
  chatUnmuted: 'Chat unmuted',
  // Applies when the reader is the one who blocked, so it can name the way back; chatClosed is the
  // text that gives no reason and no name.
  chatBlockedByYou: (name: string): string => `You blocked ${name}. Unblock to write again.`,
  chatClosed: "You can't send messages in this conversation.",
  // (end of conversation)

  // Messages with arguments
  lentToPeople(times: number, self: string, people: number): string {
    // Zero is handled first because this sentence has no count in it, and it is the one case that
    // uses self: 'yes' gives "You have not lent yet", another value gives "Has not lent yet".
    if (times === 0) return `${subject(self)} not lent yet`;
    // A single loan has one borrower, so people is ignored here and the sentence stays short.
    if (times === 1) return 'Lent once';
    // Reached with 2 or more loans for ordinary counts, so "times" needs no singular. The people
    // count can still be 1 when the same neighbour borrowed repeatedly: 3 loans to 1 person give
    // "Lent 3 times to 1 person".
    return `Lent ${times} times to ${peoplePhrase(people)}`;
  },
  // Mirrors lentToPeople case by case with the same argument order; both times and people are
  // numbers, so the compiler would not notice if a caller swapped them.
  borrowedFromPeople(times: number, self: string, people: number): string {
    // With a count of zero, people has no effect on the text: 'yes' gives "You have not borrowed
    // yet".
    if (times === 0) return `${subject(self)} not borrowed yet`;
    if (times === 1) return 'Borrowed once';
    // Here people counts distinct lenders and the preposition is "from": 5 loans from 2 neighbours
    // give "Borrowed 5 times from 2 people".
    return `Borrowed ${times} times from ${peoplePhrase(people)}`;
  },
});
