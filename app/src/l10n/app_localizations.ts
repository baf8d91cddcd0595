import { createContext, useContext } from 'react';

export type LanguageCode = 'en' | 'fa';
export type TextDirection = 'ltr' | 'rtl';

/**
 * The text bundle of the app. Every user-visible text is one member here,
 * with its English form in app_localizations_en.ts and its Persian form in
 * app_localizations_fa.ts, under the same key and in the same order.
 */
export interface AppLocalizations {
  /** Canonical locale name of the bundle; the plural rules depend on it. */
  readonly localeName: LanguageCode;
  /** Layout direction of the interface in this language. */
  readonly direction: TextDirection;

  // App shell
  readonly appTitle: string;
  readonly chooseLanguage: string;
  readonly englishLanguageName: string;
  readonly persianLanguageName: string;
  readonly helloNabrova: string;
  readonly logIn: string;
  readonly register: string;
  /** One line on what the app is for: the page's description and the installed app's. */
  readonly appDescription: string;
  /** The state of a screen that cannot reach the service, and its button. */
  readonly noConnection: string;
  readonly tryAgain: string;
  /**
   * A screen whose code could not be had (a new version of the app took its file
   * away, or the connection went), a screen that failed otherwise, and the button
   * that loads the app again.
   */
  readonly screenNotLoaded: string;
  readonly screenFailed: string;
  readonly reloadApp: string;

  // Home tabs
  readonly helpNeighborsTitle: string;
  readonly currentlyLentTitle: string;
  readonly openRequestsTitle: string;
  readonly currentlyBorrowedTitle: string;
  readonly profileTitle: string;
  readonly addRequestTooltip: string;
  /** The name of the bottom bar that holds the five tabs. */
  readonly homeSections: string;
  /** Heard when the card that had the focus has left its list, with the number of cards left there. */
  cardLeftList(left: number): string;

  // Status overlay
  readonly sessionExpired: string;
  readonly errorOccurred: string;
  readonly pleaseWait: string;
  readonly saving: string;
  readonly saved: string;

  // Common answers and controls
  readonly yes: string;
  readonly no: string;
  readonly back: string;
  readonly openMenu: string;
  /** The name of a loading placeholder. */
  readonly loading: string;

  // Terms and leaving a registration or recovery
  readonly termsAndConditions: string;
  readonly acceptTerms: string;
  readonly cancelRegistrationQuestion: string;
  readonly cancelRecoveryQuestion: string;

  // Profile
  readonly joined: string;
  readonly receivedComments: string;
  /** The empty comment list on the member's own profile and on another member's. */
  readonly noCommentsOwn: string;
  readonly noCommentsOther: string;
  readonly receivedFeedbacks: string;
  readonly blockButton: string;
  readonly unblockButton: string;
  readonly blocking: string;
  readonly blockedMessage: string;
  readonly unblocking: string;
  readonly unblocked: string;
  /** The name of a comment card's menu button, read out. */
  readonly commentMenu: string;
  readonly replyMenuItem: string;
  readonly reportMenuItem: string;
  /** The word before a borrower's reply under a comment. */
  readonly commentReply: string;
  readonly replyDialogTitle: string;
  readonly replyFieldLabel: string;
  readonly replySubmit: string;
  readonly submittingReply: string;
  readonly replyDone: string;
  readonly reportQuestion: string;
  readonly reporting: string;
  readonly reportSubmitted: string;
  /** Reporting a member, or one of their messages, to the people who run the service. */
  readonly memberMenu: string;
  readonly messageMenu: string;
  readonly reportMember: string;
  readonly reportMemberTitle: (name: string) => string;
  readonly reportMessageTitle: string;
  readonly reportReasonsLabel: string;
  readonly reportReasonSpam: string;
  readonly reportReasonHarassment: string;
  readonly reportReasonScam: string;
  readonly reportReasonPicture: string;
  readonly reportReasonOther: string;
  readonly reportWordsLabel: string;
  readonly reportWordsRequired: string;
  readonly reportAlsoBlock: (name: string) => string;
  readonly reportCancel: string;
  readonly reportSend: string;
  readonly reportThanks: string;
  readonly reportTooMany: string;
  readonly noBlockedUsers: string;
  /** In which part of the loan the writer of a comment stood. */
  readonly asLender: string;
  readonly asBorrower: string;
  /** Borrowed items given up by their lenders (Latin digits). */
  notReturnedCount(n: number): string;
  // (end of profile)

  // Profile picture
  readonly profilePictureTitle: string;
  readonly changePictureRow: string;
  readonly removePictureRow: string;
  readonly cropPhotoTitle: string;
  /** The crop screen's confirming button, read out. */
  readonly cropDone: string;
  readonly removePicQuestion: string;
  readonly removingPicture: string;
  readonly pictureRemoved: string;
  // (end of profile picture)

  // Phone number and verification code
  readonly phoneNumberLabel: string;
  readonly pleaseEnterPhoneNumber: string;
  readonly selectCountry: string;
  readonly searchCountry: string;
  readonly getVerificationCode: string;
  readonly smsSent: string;
  readonly waitForCall: string;
  readonly invalidPhoneNumber: string;
  readonly phoneAlreadyRegistered: string;
  readonly wrongNumber: string;
  readonly tryLater: string;
  readonly enterVerificationCode: string;
  readonly pleaseEnterCode: string;
  readonly numbersOnly: string;
  readonly didntReceiveCode: string;
  readonly resendCode: string;
  readonly resendOr: string;
  readonly getACall: string;
  readonly verify: string;
  readonly verifying: string;
  readonly wrongCode: string;
  readonly expiredCode: string;
  readonly tooManyCodeAttempts: string;
  // (end of phone number and verification code)

  // Completing registration
  readonly finalizeRegistrationTitle: string;
  readonly profileNameLabel: string;
  readonly enterAName: string;
  readonly passwordLabel: string;
  readonly choosePassword: string;
  /** The least length of a password (Latin digits; the screen converts them). */
  passwordAtLeast(n: number): string;
  readonly mustContainUpperLower: string;
  readonly repeatPasswordLabel: string;
  readonly repeatPasswordRequired: string;
  readonly repeatedPasswordMismatch: string;
  readonly recoveryEmailLabel: string;
  readonly enterYourEmail: string;
  readonly invalidEmail: string;
  readonly pickANeighborhood: string;
  readonly pleasePickNeighborhood: string;
  readonly pleaseAccept: string;
  readonly finalizeButton: string;
  readonly finalizing: string;
  readonly finalizeGettingDeviceLocation: string;
  readonly registrationWelcome: string;
  readonly registrationSessionExpired: string;
  readonly showPassword: string;
  readonly hidePassword: string;
  // (end of completing registration)

  // Log in, recovery and password
  readonly loginPasswordRequired: string;
  readonly invalidPassword: string;
  readonly forgotPassword: string;
  readonly loggingIn: string;
  readonly invalidCredentials: string;
  /** Too many failed log-ins: try again in this many whole minutes (Latin digits). */
  loginTooManyAttempts(minutes: number): string;
  readonly profileRecoveryTitle: string;
  readonly securityCodeSent: string;
  readonly securityCodeForNextPage: string;
  readonly recoveredOk: string;
  readonly resetPasswordTitle: string;
  readonly changePasswordScreenTitle: string;
  readonly securityCodeLabel: string;
  readonly enterSecurityCode: string;
  readonly invalidSecurityCode: string;
  readonly currentPasswordLabel: string;
  readonly enterCurrentPassword: string;
  readonly newPasswordLabel: string;
  readonly enterNewPassword: string;
  readonly repeatNewPasswordLabel: string;
  readonly repeatNewPasswordRequired: string;
  readonly savePasswordButton: string;
  readonly changingPassword: string;
  readonly passwordResetDone: string;
  readonly passwordChanged: string;
  readonly securityCodeInvalidOrExpired: string;
  readonly passwordTooManyAttempts: string;
  readonly currentPasswordIncorrect: string;
  // (end of log in, recovery and password)

  // Neighbourhood location
  readonly turnOnDeviceLocation: string;
  readonly locationPermissionsDenied: string;
  readonly pickDeviceLocation: string;
  readonly pickOnMap: string;
  readonly mapTitle: string;
  readonly pickThisNeighborhood: string;
  readonly changeNeighborhoodTitle: string;
  readonly changeToDeviceLocation: string;
  readonly gettingDeviceLocation: string;
  readonly deviceLocationFailed: string;
  readonly savingLocation: string;
  /** The daily limit of neighbourhood changes (Latin digits). */
  locationLimit(n: number): string;
  // (end of neighbourhood location)

  // Drawer, about, settings, name and e-mail
  readonly profileSettings: string;
  readonly changeName: string;
  readonly changePicture: string;
  readonly changeNeighborhood: string;
  readonly changePassword: string;
  readonly changeRecoveryEmail: string;
  readonly blockedList: string;
  readonly appSettings: string;
  readonly notificationSettings: string;
  readonly changeLanguage: string;
  readonly profileHistory: string;
  readonly lendingHistory: string;
  readonly borrowingHistory: string;
  readonly about: string;
  readonly logOut: string;
  /** The About page's title with the installed version (Latin digits; the screen converts them). */
  aboutTitle(version: string): string;
  readonly logOutQuestion: string;
  readonly logOutCancel: string;
  readonly logMeOut: string;
  readonly newRequestFromNeighbors: string;
  readonly newMessage: string;
  readonly enterProfileName: string;
  readonly settingsSave: string;
  readonly settingsPasswordLabel: string;
  readonly settingsEnterPassword: string;
  readonly settingsInvalidPassword: string;
  readonly newRecoveryEmail: string;
  readonly settingsEnterEmail: string;
  readonly settingsInvalidEmail: string;
  readonly passwordIsIncorrect: string;
  readonly emailTooManyAttempts: string;
  readonly settingsShowPassword: string;
  readonly settingsHidePassword: string;
  readonly returnReminders: string;
  /** The switch for an e-mail when messages stay unread. */
  readonly unreadMessagesEmail: string;
  // (end of drawer, about, settings, name and e-mail)

  // Warnings, suspension, deleting the account and one's data
  /** The dialog of a warning not yet read, its date line (the date as formatted for the language) and its button. */
  readonly warningDialogTitle: string;
  warningGivenOn(date: string): string;
  readonly warningUnderstood: string;
  readonly warningAcknowledgeFailed: string;
  /** The drawer's list of the member's warnings, and its text when there is none (all withdrawn). */
  readonly warningsTitle: string;
  readonly noWarnings: string;
  /** A log-in refused to a suspended member: until a date (as formatted for the language), or without end. */
  accountSuspendedUntil(date: string): string;
  readonly accountSuspendedForever: string;
  /** The drawer entry, the page's title and its destructive button. */
  readonly deleteMyAccount: string;
  readonly deleteAccountIntro: string;
  readonly deleteAccountRequests: string;
  readonly deleteAccountPictures: string;
  readonly deleteAccountName: string;
  readonly deleteAccountNumber: string;
  readonly deleteAccountLoans: string;
  readonly deleteAccountPasswordHint: string;
  readonly deletingAccount: string;
  readonly deleteAccountLoansOpen: string;
  readonly deleteAccountUnderReview: string;
  readonly accountDeleted: string;
  /** The drawer entry and page that save a copy of the member's data, its button and outcomes. */
  readonly downloadMyData: string;
  readonly downloadDataIntro: string;
  readonly downloadDataButton: string;
  readonly preparingData: string;
  readonly dataSaved: string;
  readonly dataNotSaved: string;
  /** The name shown for a member who deleted their account. */
  readonly deletedMember: string;
  // (end of warnings, suspension, deleting the account and one's data)

  // Request card parts
  readonly durationFor: string;
  /** A duration in minutes (Latin digits). */
  durationMinutes(n: number): string;
  /** A duration in hours (Latin digits). */
  durationHours(n: number): string;
  /** A duration in days (Latin digits). */
  durationDays(n: number): string;
  readonly phoneNumberCopied: string;
  readonly callButtonLabel: string;
  readonly messagesButtonLabel: string;
  /** The call button's name: whom it calls. */
  callPerson(name: string): string;
  /** The conversation button's name: with whom and about which item, and whether unread messages wait. */
  messagesWithPerson(name: string, item: string, unread: boolean): string;
  /** The name of a button that opens a member's profile. */
  profileOfPerson(name: string): string;
  /** A repeated button's name: its visible text, then what it acts on (an item, or a member). */
  actionOnItem(action: string, item: string): string;
  // (end of request card parts)

  // Neighbours' open requests
  readonly noRequestsInNeighborhood: string;
  readonly acceptedRequests: string;
  readonly otherRequests: string;
  readonly dismissedRequests: string;
  readonly iCanHelp: string;
  readonly acceptMessageLabel: string;
  readonly shareMyPhoneNumber: string;
  readonly requestedBy: string;
  readonly withdrawAcceptanceButton: string;
  readonly withdrawAcceptanceQuestion: string;
  readonly acceptingRequest: string;
  readonly requestAccepted: string;
  readonly cannotAcceptAfterWithdrawal: string;
  readonly withdrawingAcceptance: string;
  readonly acceptanceWithdrawed: string;
  /** The request behind a card was withdrawn, lent or left by its acceptor meanwhile (also on own requests). */
  readonly requestNoLongerOpen: string;
  readonly dismissRequest: string;
  /** Read out once a card has been dismissed. */
  requestDismissed(item: string): string;
  /** On the card of an own offer that the member's block of the requester set aside. */
  closedRequestYouBlocked(name: string): string;
  /** On the card of an own offer that a block set aside, the member not being the blocker (says no more). */
  readonly requestNoLongerAvailable: string;
  // (end of neighbours' open requests)

  // Own open requests
  readonly noOpenRequests: string;
  readonly submitTime: string;
  /** How many neighbours have seen an own request (Latin digits). */
  seenByNeighbors(n: number): string;
  /** How many neighbours have offered help with an own request (Latin digits). */
  acceptedByNeighbors(n: number): string;
  /** Beside an offer that the member's block of its neighbour set aside. */
  closedOfferYouBlocked(name: string): string;
  /** Beside an offer that a block set aside, the member not being the blocker (says no more). */
  readonly offerNoLongerAvailable: string;
  readonly itemReceived: string;
  readonly withdrawRequestButton: string;
  readonly fromWhichNeighbor: string;
  readonly withdrawRequestQuestion: string;
  readonly receiptWait: string;
  readonly receiptDone: string;
  readonly receiptTooFast: string;
  readonly withdrawingRequest: string;
  readonly requestWithdrawed: string;
  // (end of own open requests)

  // New request form
  readonly newRequestTitle: string;
  readonly newRequestItemLabel: string;
  readonly newRequestItemHint: string;
  readonly newRequestExplanationLabel: string;
  readonly newRequestDurationFor: string;
  readonly durationUnitMinutes: string;
  readonly durationUnitHours: string;
  readonly durationUnitDays: string;
  readonly newRequestShareNumber: string;
  readonly seeOrChangeNeighborhood: string;
  readonly askNeighbors: string;
  readonly enterItemName: string;
  readonly explainALittle: string;
  readonly invalidDuration: string;
  readonly submittingRequest: string;
  readonly requestPosted: string;
  /** The daily limit of new requests (Latin digits). */
  requestsPerDayLimit(n: number): string;
  /** A duration outside the allowed range (Latin digits). */
  durationOutOfRange(min: number, max: number): string;
  // (end of new request form)

  // Lent and borrowed items
  readonly noCurrentlyLentItems: string;
  readonly noCurrentlyBorrowedItems: string;
  readonly borrowerLabel: string;
  readonly lenderLabel: string;
  readonly lendTimeLabel: string;
  readonly borrowTimeLabel: string;
  readonly confirmReturn: string;
  readonly feedbackTitle: string;
  readonly submitFeedbackLabel: string;
  /** Names of the two feedback options, read out for the like and dislike icons. */
  readonly positiveFeedbackOption: string;
  readonly negativeFeedbackOption: string;
  readonly commentOptional: string;
  readonly submittingFeedback: string;
  readonly feedbackDone: string;
  readonly returnTooFast: string;
  readonly dueBackLabel: string;
  /** The mark of a loan past its due time. */
  readonly overdueMark: string;
  /** A time still to come, from a span such as durationHours(2) (Latin digits). */
  dueIn(span: string): string;
  readonly dueWithinAMinute: string;
  readonly dueToday: string;
  readonly dueTomorrow: string;
  /** How long ago an overdue loan was due, from a span such as durationHours(2) (Latin digits). */
  wasDueAgo(span: string): string;
  readonly wasDueJustNow: string;
  readonly wasDueEarlierToday: string;
  readonly wasDueYesterday: string;
  /** A span of whole hours and minutes (Latin digits). */
  hoursAndMinutes(hours: number, minutes: number): string;
  /** The exact due date and time, as formatted for the language. */
  dueExactTime(dateTime: string): string;
  /** More time for a loan: asked by the borrower, answered or given unasked by the lender. */
  readonly askForMoreTime: string;
  readonly giveMoreTime: string;
  readonly moreTimeAmountLabel: string;
  readonly moreTimeSendAsk: string;
  readonly moreTimeGive: string;
  readonly moreTimeCancel: string;
  /** An amount of more time, such as "2 more days" (Latin digits). */
  moreTimeSpan(n: number, unit: 'MN' | 'HR' | 'DY'): string;
  /** The borrower's open ask, from a span such as moreTimeSpan(2, 'DY'). */
  youAskedForMoreTime(span: string): string;
  /** The open ask on the lender's card, from a span such as moreTimeSpan(2, 'DY'). */
  personAsksForMoreTime(name: string, span: string): string;
  readonly acceptMoreTime: string;
  readonly declineMoreTime: string;
  readonly moreTimeAskSent: string;
  readonly moreTimeAlreadyAsked: string;
  readonly moreTimeBlocked: string;
  readonly moreTimeLoanChanged: string;
  readonly moreTimeGiven: string;
  readonly moreTimeDeclined: string;
  /** The due line's accessible name: the shown phrase first, as seen, then the exact due time. */
  dueLineName(phrase: string, exact: string): string;
  // (end of lent and borrowed items)

  // Lending and borrowing history
  readonly lentNothing: string;
  readonly borrowedNothing: string;
  readonly lendDateLabel: string;
  readonly borrowDateLabel: string;
  readonly returnDateLabel: string;
  readonly historyFeedbackLabel: string;
  readonly yourComment: string;
  readonly commentLabel: string;
  readonly replyLabel: string;
  readonly yourReply: string;
  readonly returnedLate: string;
  readonly returnedOnTime: string;
  /** The borrower's verdict on the lender, and the verdicts that show only once both are written. */
  readonly leaveFeedback: string;
  readonly sendFeedback: string;
  readonly feedbackAlreadyGiven: string;
  /**
   * While the reader's verdict does not show yet: `name` is the other member, `days` the days
   * from the return until the verdicts show regardless, in the language's digits.
   */
  feedbackHiddenUntil(name: string, days: string): string;
  /** The borrower's verdict on the lender: in the lending history theirs, in the borrowing history the reader's. */
  readonly theirFeedback: string;
  readonly yourFeedback: string;
  /** A loan whose lender gave the item up. */
  readonly notReturned: string;
  readonly notReturnedSinceLabel: string;
  readonly returnedAfterAll: string;
  readonly returnedAfterAllQuestion: string;
  readonly returnedAfterAllDone: string;
  readonly alreadyReturned: string;
  /** Giving up a lent item, on the lent card. */
  readonly markNotReturned: string;
  readonly notReturnedTitle: string;
  notReturnedExplanation(name: string): string;
  readonly closeLoan: string;
  readonly notReturnedCancel: string;
  readonly notReturnedTooEarly: string;
  readonly loanAlreadyEnded: string;
  readonly loanClosed: string;
  /** A loan whose due time was extended: the first due time and the last. */
  readonly firstDueDateLabel: string;
  readonly extendedDueDateLabel: string;
  // (end of lending and borrowing history)

  // Conversation
  readonly chatInputHint: string;
  readonly chatSend: string;
  readonly chatSendPicture: string;
  readonly chatScrollToNewest: string;
  /** The button that appears when messages came in while the member read older ones. */
  readonly chatNewMessages: string;
  readonly chatConversation: string;
  readonly chatLoadingMessages: string;
  readonly chatPicture: string;
  /** In place of a message the people who run the service took down. */
  readonly chatMessageRemoved: string;
  readonly chatPictureNotLoaded: string;
  readonly badImage: string;
  /** A chosen file that is no picture: its type, the phone's decoder or the service says so. */
  readonly notAPicture: string;
  /** A chat picture or a profile picture the service could not store (its disk is full or cannot be written). */
  readonly pictureNotSaved: string;
  readonly muteChat: string;
  readonly unmuteChat: string;
  readonly chatMuted: string;
  readonly chatUnmuted: string;
  /** In place of the input line, to the member who blocked the other one. */
  chatBlockedByYou(name: string): string;
  /** In place of the input line, to a member who may not write here (never says why). */
  readonly chatClosed: string;
  /**
   * The lines of a loan in its conversation, beside the asks (youAskedForMoreTime,
   * personAsksForMoreTime): `due` as chatLineDate gives it, `span` as moreTimeSpan does.
   */
  chatLineAccepted(due: string): string;
  readonly chatLineDeclined: string;
  chatLinePersonGave(name: string, span: string, due: string): string;
  chatLineYouGave(span: string, due: string): string;
  /** The due date of a line: day and month name (Jalali in Persian) with the time, both in the language's digits. */
  chatLineDate(dayMonth: string, time: string): string;
  /** The picture viewer's name, with the keys that zoom and move the picture. */
  readonly chatPictureKeys: string;
  // (end of conversation)

  // Moderation
  readonly moderation: string;
  readonly moderationQueueTab: string;
  readonly moderationAuditTab: string;
  readonly moderationQueueHeading: string;
  /** How many open cases match the filters. */
  moderationOpenCount(n: number): string;
  readonly moderationFilterByKind: string;
  readonly moderationFilterAll: string;
  readonly moderationFilterMembers: string;
  readonly moderationFilterMessages: string;
  readonly moderationFilterComments: string;
  /** The button of a case that narrows the queue to its reported member. */
  readonly moderationOnlyThisMember: string;
  /** The filter by one member while it is on, and the button that takes it off. */
  moderationOnlyMemberOn(name: string): string;
  readonly moderationShowEveryone: string;
  readonly moderationNothingToReview: string;
  readonly moderationLoadMore: string;
  readonly moderationKindMember: string;
  readonly moderationKindMessage: string;
  readonly moderationKindComment: string;
  readonly moderationLenderComment: string;
  readonly moderationBorrowerComment: string;
  moderationReportsCount(n: number): string;
  readonly moderationHasPicture: string;
  /** Who holds a claim on a case; `until` is a time of day. */
  moderationTakenBy(name: string): string;
  moderationTakenByUntil(name: string, until: string): string;
  moderationYoursUntil(until: string): string;
  readonly moderationPickCase: string;
  moderationCaseTitle(kind: string, name: string): string;
  readonly moderationClaim: string;
  readonly moderationRelease: string;
  readonly moderationClaiming: string;
  readonly moderationReleased: string;
  readonly moderationReportsHeading: string;
  moderationReportBy(name: string): string;
  readonly moderationContextHeading: string;
  moderationConversationAbout(item: string): string;
  readonly moderationReportedMessage: string;
  moderationCommentAbout(author: string, about: string, item: string): string;
  readonly moderationPositive: string;
  readonly moderationNegative: string;
  readonly moderationNoVerdict: string;
  readonly moderationReply: string;
  readonly moderationNoWords: string;
  readonly moderationHidden: string;
  readonly moderationProfileNow: string;
  readonly moderationProfileAsReported: string;
  readonly moderationNoPicture: string;
  readonly moderationRecordHeading: string;
  moderationJoined(date: string): string;
  readonly moderationEarlierCases: string;
  readonly moderationCaseOpen: string;
  readonly moderationCaseDecided: string;
  readonly moderationDecisions: string;
  moderationBlocksReceived(n: number): string;
  readonly moderationNotes: string;
  readonly moderationWarnings: string;
  readonly moderationWarningRead: string;
  readonly moderationWarningUnread: string;
  moderationSuspendedUntil(date: string): string;
  readonly moderationSuspendedWithoutEnd: string;
  readonly moderationNotSuspended: string;
  readonly moderationNone: string;
  readonly moderationNoteLabel: string;
  readonly moderationAddNote: string;
  readonly moderationNoteRequired: string;
  readonly moderationNoteAdded: string;
  readonly moderationDismiss: string;
  readonly moderationHide: string;
  readonly moderationWarn: string;
  readonly moderationSuspend: string;
  readonly moderationLift: string;
  readonly moderationUndo: string;
  readonly moderationDismissTitle: string;
  readonly moderationHideMessageTitle: string;
  readonly moderationHideCommentTitle: string;
  readonly moderationHidePictureTitle: string;
  moderationWarnTitle(name: string): string;
  moderationSuspendTitle(name: string): string;
  moderationLiftTitle(name: string): string;
  readonly moderationUndoTitle: string;
  readonly moderationReasonLabel: string;
  readonly moderationReasonRequired: string;
  readonly moderationWarningLabel: string;
  readonly moderationWarningRequired: string;
  readonly moderationDaysLabel: string;
  readonly moderationOneDay: string;
  readonly moderationSevenDays: string;
  readonly moderationThirtyDays: string;
  readonly moderationWithoutEnd: string;
  readonly moderationDaysRequired: string;
  readonly moderationCancel: string;
  readonly moderationDeciding: string;
  readonly moderationDecided: string;
  readonly moderationUndone: string;
  readonly moderationLifted: string;
  readonly moderationAlreadyDecided: string;
  readonly moderationNothingToHide: string;
  readonly moderationNotAModerator: string;
  readonly moderationOwnCase: string;
  readonly moderationAlreadyUndone: string;
  readonly moderationNotUndoable: string;
  readonly moderationNotSuspendedError: string;
  readonly moderationNotFound: string;
  readonly moderationActionDismiss: string;
  readonly moderationActionHide: string;
  readonly moderationActionWarn: string;
  readonly moderationActionSuspend: string;
  readonly moderationActionLift: string;
  readonly moderationActionUndo: string;
  readonly moderationActionGrant: string;
  readonly moderationActionRevoke: string;
  /** Who decided and when, in the audit trail. */
  moderationDecidedBy(who: string, when: string): string;
  moderationOperator(name: string): string;
  moderationAbout(name: string): string;
  /** A suspension's length in the audit trail: null without end. */
  moderationForDays(days: number | null): string;
  readonly moderationUndoneMark: string;
  readonly moderationNoDecisions: string;
  readonly moderationLoadFailed: string;
  readonly moderationOpenCase: string;
  /** Between the parts of a line (reasons, count, age), and between the items of a list. */
  readonly moderationSeparator: string;
  readonly moderationListJoiner: string;
  /** How long ago a case was first reported, short: "3 h ago". */
  readonly moderationAgeNow: string;
  moderationAgeMinutes(n: number): string;
  moderationAgeHours(n: number): string;
  moderationAgeDays(n: number): string;
  moderationWarnMember(name: string): string;
  moderationSuspendMember(name: string): string;
  moderationDecidedNow(action: string): string;
  moderationAlsoActOn(name: string): string;
  moderationNextCase: string;
  // (end of moderation)

  // Messages with arguments
  /** `self` is "yes" when the sentence speaks to the member about their own record. */
  lentToPeople(times: number, self: string, people: number): string;
  /** `self` is "yes" when the sentence speaks to the member about their own record. */
  borrowedFromPeople(times: number, self: string, people: number): string;
}

export const supportedLocales = ['en', 'fa'] as const;

// Deprecated ISO 639 codes and their current forms, as browsers and platform
// locale APIs may still report them.
const deprecatedLanguageCodes: Record<string, string> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** The language part of a locale tag ("fa-IR" and "fa_IR" give "fa"), lower-cased and with deprecated codes mapped. */
export function languagePart(code: string | null | undefined): string {
  const language = (code ?? '').trim().split(/[-_]/)[0].toLowerCase();
  return deprecatedLanguageCodes[language] ?? language;
}

export function isSupportedLanguage(code: string | null | undefined): boolean {
  return (supportedLocales as readonly string[]).includes(languagePart(code));
}

/** "fa" for Persian locale tags; "en" for English and for everything else, none included. */
export function resolveLanguageCode(code: string | null | undefined): LanguageCode {
  return languagePart(code) === 'fa' ? 'fa' : 'en';
}

// Each language's texts come in a chunk of their own: a start fetches only the
// chosen language's (the other one's is as large again), and the other language's
// comes when the member changes to it. `loadAppLocalizations` fetches a bundle once;
// `lookupAppLocalizations` gives one that is in.
const bundleCode: Record<LanguageCode, () => Promise<AppLocalizations>> = {
  en: () => import('./app_localizations_en').then((m) => m.AppLocalizationsEn),
  fa: () => import('./app_localizations_fa').then((m) => m.AppLocalizationsFa),
};
const loadedBundles: Partial<Record<LanguageCode, AppLocalizations>> = {};
const loadingBundles: Partial<Record<LanguageCode, Promise<AppLocalizations>>> = {};

function supportedLanguage(code: string): LanguageCode {
  const language = languagePart(code);
  if (language === 'en' || language === 'fa') return language;
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${code}". ` +
      'The supported locales are: ' +
      supportedLocales.join(', ') +
      '.',
  );
}

/** Fetches the bundle of a supported language (once; again after a failure). */
export function loadAppLocalizations(code: string): Promise<AppLocalizations> {
  const language = supportedLanguage(code);
  const loaded = loadedBundles[language];
  if (loaded !== undefined) return Promise.resolve(loaded);
  return (loadingBundles[language] ??= bundleCode[language]().then(
    (bundle) => (loadedBundles[language] = bundle),
    (error: unknown) => {
      delete loadingBundles[language];
      throw error;
    },
  ));
}

/** Whether the bundle of `code` is in, so that `lookupAppLocalizations` can give it. */
export function isAppLocalizationsLoaded(code: string): boolean {
  return loadedBundles[resolveLanguageCode(code)] !== undefined;
}

/**
 * The bundle of a supported language, which must be in (`loadAppLocalizations`):
 * any other code, or a bundle asked for before it came, is a programming error.
 */
export function lookupAppLocalizations(code: string): AppLocalizations {
  const language = supportedLanguage(code);
  const bundle = loadedBundles[language];
  if (bundle === undefined) throw new Error(`The texts of "${language}" are asked for before they were loaded.`);
  return bundle;
}

/** The bundle of the nearest provider; English outside any provider. */
export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

export function useAppLocalizations(): AppLocalizations {
  return useContext(AppLocalizationsContext) ?? lookupAppLocalizations('en');
}
