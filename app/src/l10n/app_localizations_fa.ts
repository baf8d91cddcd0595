/*
 * Supplies the Persian texts of the app under the same AppLocalizations type as the English
 * object, so a caller can swap one for the other without changing its calls. Plain strings hold
 * the fixed wording and small functions build the rest from their arguments alone, with no shared
 * state. Grammar decides where the functions branch: a noun after a number keeps one form, so many
 * of them simply insert the value, while the verb changes with the person, which is why the
 * lending and borrowing counts go through a helper that picks between two verb forms.
 */
import type { AppLocalizations } from './app_localizations';

/**
 * Takes both wordings from the caller, unlike the English helper with its fixed pair, because the
 * word that changes here is the verb at the end of the sentence and it differs between giving,
 * taking and their negatives.
 */
function ownOrOther(self: string, own: string, other: string): string {
  // Exactly "yes" selects the form that addresses the reader; any other string, the empty one
  // included, selects the third person form.
  return self === 'yes' ? own : other;
}

export const AppLocalizationsFa: AppLocalizations = Object.freeze({
  localeName: 'fa',
  direction: 'rtl',

  // App shell
  appTitle: 'نابروا',
  chooseLanguage: 'Choose Language',
  englishLanguageName: 'English',
  persianLanguageName: 'فارسی',
  helloNabrova: 'سلام نابروا!',
  logIn: 'ورود',
  register: 'ثبت‌نام',
  appDescription: 'امانت دادن و امانت گرفتن وسایل میان همسایه‌ها.',
  noConnection: 'اتصال برقرار نیست. اینترنت خود را بررسی کنید و دوباره تلاش کنید.',
  tryAgain: 'تلاش دوباره',

  // Home tabs
  helpNeighborsTitle: 'به همسایه‌ها کمک کن!',
  currentlyLentTitle: 'امانتی‌های شما به همسایه‌ها',
  openRequestsTitle: 'درخواست‌های شما',
  currentlyBorrowedTitle: 'امانتی‌های نزد شما',
  profileTitle: 'پروفایل',
  addRequestTooltip: 'افزودن درخواست جدید',
  homeSections: 'بخش‌ها',

  // Status overlay
  sessionExpired: 'لطفاً مجدداً وارد شوید',
  errorOccurred: 'خطایی رخ داد',
  pleaseWait: 'صبر کنید...',
  saving: 'صبر کنید...',
  saved: 'ثبت شد',

  // Common answers and controls
  yes: 'بله',
  no: 'خیر',
  back: 'بازگشت',
  openMenu: 'باز کردن منو',
  loading: 'در حال بارگیری',

  // Terms and leaving a registration or recovery
  termsAndConditions: 'شرایط و قوانین',
  acceptTerms: '0شرایط و قوانین0 را می‌پذیرم',
  cancelRegistrationQuestion: 'آیا ثبت‌نام خود را نیمه‌کاره رها می‌کنید؟',
  cancelRecoveryQuestion: 'آیا بازیابی پروفایل خود را نیمه‌کاره رها می‌کنید؟',

  // Profile
  joined: 'تاریخ عضویت:',
  receivedComments: 'نظرات دریافتی',
  noCommentsOwn: 'هنوز نظری دریافت نکرده‌اید',
  noCommentsOther: 'هنوز نظری ثبت نشده است',
  receivedFeedbacks: 'بازخوردهای دریافتی:',
  blockButton: 'مسدودسازی',
  unblockButton: 'رفع مسدودیت',
  blocking: 'صبر کنید...',
  blockedMessage: 'مسدود شد.\nدرخواست‌های او دیگر برای شما ارسال نخواهد شد.',
  unblocking: 'صبر کنید...',
  unblocked: 'انجام شد',
  commentMenu: 'گزینه‌های بیشتر',
  replyMenuItem: 'جوابیه',
  reportMenuItem: 'گزارش توهین',
  commentReply: 'جوابیه',
  replyDialogTitle: 'ثبت جوابیه',
  replyFieldLabel: 'چه جوابی دارید؟',
  replySubmit: 'ثبت',
  submittingReply: 'صبر کنید...',
  replyDone: 'ثبت شد',
  reportQuestion: 'آیا این نظر واقعاً توهین‌آمیز است؟',
  reporting: 'صبر کنید...',
  reportSubmitted: 'گزارش شما ثبت شد.\nکامنت در صورت صلاحدید حذف خواهد شد.',
  noBlockedUsers: 'هنوز کسی را مسدود نکرده‌اید',
  // (end of profile)

  // Profile picture
  profilePictureTitle: 'عکس پروفایل',
  changePictureRow: 'تغییر',
  removePictureRow: 'حذف',
  cropPhotoTitle: 'برش عکس',
  cropDone: 'تأیید',
  removePicQuestion: 'آیا از حذف عکس پروفایل خود اطمینان دارید؟',
  removingPicture: 'صبر کنید...',
  pictureRemoved: 'ثبت شد',
  // (end of profile picture)

  // Phone number and verification code
  phoneNumberLabel: 'شماره موبایل',
  pleaseEnterPhoneNumber: 'لطفاً شماره موبایل خود را وارد کنید',
  selectCountry: 'انتخاب کشور',
  searchCountry: 'جست‌وجو',
  getVerificationCode: 'دریافت کد تأیید',
  smsSent: 'پیام کوتاه به شماره شما ارسال شد',
  waitForCall: 'منتظر تماس باشید',
  invalidPhoneNumber: 'شماره نامعتبر است',
  phoneAlreadyRegistered: 'این شماره موبایل قبلاً ثبت‌نام کرده است',
  wrongNumber: 'شماره اشتباه است',
  tryLater: 'بعداً تلاش کنید',
  enterVerificationCode: 'کد تأیید را وارد کنید:',
  pleaseEnterCode: 'لطفاً کد را وارد کنید',
  numbersOnly: 'نامعتبر',
  didntReceiveCode: 'دریافت نکردید؟',
  resendCode: 'ارسال مجدد',
  resendOr: 'یا',
  getACall: 'تماس تلفنی',
  verify: 'تأیید',
  verifying: 'صبر کنید...',
  wrongCode: 'کد اشتباه است',
  expiredCode: 'کد منقضی شده است',
  tooManyCodeAttempts: 'تلاش‌های متعدد!\nکد جدید بگیرید',
  // (end of phone number and verification code)

  // Completing registration
  finalizeRegistrationTitle: 'تکمیل ثبت‌نام',
  profileNameLabel: 'نام',
  enterAName: 'لطفاً نام پروفایل را انتخاب کنید',
  passwordLabel: 'کلمه عبور',
  choosePassword: 'لطفاً کلمه عبور را انتخاب کنید',
  // Names the password in the sentence itself, where the English text leaves the subject out. The
  // number comes from a plain template, so 8 appears with the digit 8 and not a Persian numeral;
  // the same holds for the other numbers inserted in this object.
  passwordAtLeast: (n: number): string => `کلمه عبور باید حداقل ${n} کاراکتر باشد`,
  mustContainUpperLower: 'کلمه عبور باید شامل حروف بزرگ و کوچک باشد',
  repeatPasswordLabel: 'تکرار کلمه عبور',
  repeatPasswordRequired: 'لطفاً کلمه عبور را تکرار کنید',
  repeatedPasswordMismatch: 'مغایرت دارد',
  recoveryEmailLabel: 'ایمیل بازیابی',
  enterYourEmail: 'لطفاً آدرس ایمیل خود را وارد کنید',
  invalidEmail: 'آدرس ایمیل نامعتبر است',
  pickANeighborhood: 'محله‌ی خود را انتخاب کنید',
  pleasePickNeighborhood: 'لطفاً محله‌ی خود را انتخاب کنید',
  pleaseAccept: 'لطفاً بپذیرید',
  finalizeButton: 'ثبت‌نام',
  finalizing: 'صبر کنید...',
  finalizeGettingDeviceLocation: 'در حال دریافت مکان...',
  registrationWelcome: 'تبریک!\nاکنون می‌توانید به همسایه‌ها کمک کنید.',
  registrationSessionExpired: 'تأخیر فراوان داشتید. لطفاً مجدداً ثبت‌نام کنید.',
  showPassword: 'نمایش کلمه عبور',
  hidePassword: 'پنهان کردن کلمه عبور',
  // (end of completing registration)

  // Log in, recovery and password
  loginPasswordRequired: 'لطفاً کلمه عبور خود را وارد کنید',
  invalidPassword: 'کلمه عبور نامعتبر است',
  forgotPassword: 'کلمه عبور را فراموش کرده‌اید؟',
  loggingIn: 'صبر کنید...',
  invalidCredentials: 'شماره موبایل یا کلمه عبور اشتباه است',
  // No test for one minute is needed, as the word for minute is the same after 1 and after 15. The
  // value is not rounded, so whole minutes have to be passed in.
  loginTooManyAttempts: (minutes: number): string =>
    `تلاش‌های زیادی انجام شد. ${minutes} دقیقه دیگر دوباره امتحان کنید.`,
  profileRecoveryTitle: 'بازیابی پروفایل',
  securityCodeSent: 'یک کد امنیتی به ایمیل شما ارسال شد:',
  securityCodeForNextPage: 'کد امنیتی را در صفحه بعد وارد کنید.',
  recoveredOk: 'باشه',
  resetPasswordTitle: 'تغییر کلمه عبور',
  changePasswordScreenTitle: 'تغییر کلمه عبور',
  securityCodeLabel: 'کد امنیتی ',
  enterSecurityCode: 'لطفاً کد امنیتی را وارد کنید',
  invalidSecurityCode: 'کد امنیتی نامعتبر',
  currentPasswordLabel: 'کلمه عبور فعلی',
  enterCurrentPassword: 'لطفاً کلمه عبور فعلی خود را وارد کنید',
  newPasswordLabel: 'کلمه عبور جدید',
  enterNewPassword: 'لطفاً کلمه عبور جدید را وارد کنید',
  repeatNewPasswordLabel: 'تکرار کلمه عبور جدید',
  repeatNewPasswordRequired: 'لطفاً کلمه عبور جدید را تکرار کنید',
  savePasswordButton: 'ثبت',
  changingPassword: 'صبر کنید...',
  passwordResetDone: 'کلمه عبور شما با موفقیت تغییر کرد.\nاکنون می‌توانید وارد شوید!',
  passwordChanged: 'ثبت شد',
  securityCodeInvalidOrExpired: 'کد امنیتی نامعتبر و یا منقضی است',
  passwordTooManyAttempts: 'تلاش‌های متعدد!\nبعداً امتحان کنید',
  currentPasswordIncorrect: 'کلمه عبور فعلی نادرست است',
  // (end of log in, recovery and password)

  // Neighbourhood location
  turnOnDeviceLocation: 'لطفاً قابلیت مکان‌یابی را فعال کنید',
  locationPermissionsDenied: 'مجوز دریافت مکان اعطا نشده است',
  pickDeviceLocation: 'انتخاب مکان فعلی',
  pickOnMap: 'انتخاب روی نقشه',
  mapTitle: 'نقشه',
  pickThisNeighborhood: 'انتخاب این محله',
  changeNeighborhoodTitle: 'تغییر محله',
  changeToDeviceLocation: 'تغییر به مکان فعلی',
  gettingDeviceLocation: 'در حال دریافت مکان...',
  deviceLocationFailed: 'دریافت مکان دستگاه ممکن نشد. لطفاً دوباره تلاش کنید.',
  savingLocation: 'صبر کنید...',
  // Uses the number with the word for "times" throughout, so 1 and 2 get no special words as they
  // do in English; the sentence says the neighbourhood can be changed only n times a day.
  locationLimit: (n: number): string => `تنها ${n} بار در روز می‌توانید محله خود را تغییر دهید`,
  // (end of neighbourhood location)

  // Drawer, about, settings, name and e-mail
  profileSettings: 'تنظیمات پروفایل',
  changeName: 'تغییر نام',
  changePicture: 'تغییر عکس',
  changeNeighborhood: 'تغییر محله',
  changePassword: 'تغییر کلمه عبور',
  changeRecoveryEmail: 'تغییر ایمیل بازیابی',
  blockedList: 'لیست مسدودی‌ها',
  appSettings: 'تنظیمات اپلیکیشن',
  notificationSettings: 'تنظیم اعلانات',
  changeLanguage: 'تغییر زبان',
  profileHistory: 'سوابق پروفایل',
  lendingHistory: 'سابقه امانت دادن',
  borrowingHistory: 'سابقه امانت گرفتن',
  about: 'درباره ما',
  logOut: 'خروج از پروفایل',
  // The version goes in brackets after the Persian word for "version", and no "v" is added. The
  // caller passes the same bare value as for English, so "2.1" fits both.
  aboutTitle: (version: string): string => `نابروا (نسخه ${version})`,
  logOutQuestion: 'از پروفایل خود خارج می‌شوید؟',
  logOutCancel: 'لغو',
  logMeOut: 'خروج',
  newRequestFromNeighbors: 'درخواست جدید از طرف همسایگان',
  newMessage: 'پیام جدید',
  enterProfileName: 'لطفاً نامی برای پروفایل خود وارد کنید',
  settingsSave: 'ثبت',
  settingsPasswordLabel: 'کلمه عبور',
  settingsEnterPassword: 'لطفاً کلمه عبور خود را وارد کنید',
  settingsInvalidPassword: 'کلمه عبور نامعتبر است',
  newRecoveryEmail: 'ایمیل بازیابی جدید',
  settingsEnterEmail: 'لطفاً آدرس ایمیل خود را وارد کنید',
  settingsInvalidEmail: 'آدرس ایمیل نامعتبر است',
  passwordIsIncorrect: 'کلمه عبور نادرست است',
  emailTooManyAttempts: 'تلاش‌های متعدد!\nبعداً امتحان کنید',
  settingsShowPassword: 'نمایش کلمه عبور',
  settingsHidePassword: 'پنهان کردن کلمه عبور',
  returnReminders: 'یادآوری بازگشت',
  // (end of drawer, about, settings, name and e-mail)

  // Request card parts
  durationFor: 'به مدت',
  // One form serves all counts: 1 and 20 are followed by the same word. Adding a plural ending
  // after the number would be wrong in Persian.
  durationMinutes: (n: number): string => `${n} دقیقه`,
  // The result is a bare span without preposition, which lets it stand after durationFor or go
  // into dueIn and wasDueAgo just like the English one.
  durationHours: (n: number): string => `${n} ساعت`,
  // Units are not converted, so 14 stays 14 days; choosing a fitting unit is left to the caller.
  durationDays: (n: number): string => `${n} روز`,
  phoneNumberCopied: 'شماره تلفن کپی شد',
  callButtonLabel: 'تماس',
  messagesButtonLabel: 'پیام‌ها',
  // The preposition for "with" stands before the name, so the name can be inserted as it is and
  // needs no ending.
  callPerson: (name: string): string => `تماس با ${name}`,
  // Persian text and names in Latin letters can meet in this sentence, and the display then orders
  // the pieces by direction; the stored order stays name, item, unread mark. The mark brings its
  // own leading space, so nothing trails the item when unread is false.
  messagesWithPerson: (name: string, item: string, unread: boolean): string =>
    `پیام‌های گفت‌وگو با ${name} دربارهٔ ${item}${unread ? ' (خوانده‌نشده)' : ''}`,
  // The owner follows the noun here, the reverse of the English order, which is why the whole
  // phrase is built in a function instead of by joining a name and a suffix.
  profileOfPerson: (name: string): string => `پروفایل ${name}`,
  // The template equals the English one, so the language of the result depends wholly on the
  // action passed in; it should come from this object as well.
  actionOnItem: (action: string, item: string): string => `${action}: ${item}`,
  // (end of request card parts)

  // Neighbours' open requests
  noRequestsInNeighborhood: 'درخواستی در همسایگی شما وجود ندارد',
  acceptedRequests: 'درخواست‌های پذیرفته‌شده',
  otherRequests: 'سایر درخواست‌ها',
  dismissedRequests: 'درخواست‌های حذف‌شده',
  iCanHelp: 'امانت می‌دم',
  acceptMessageLabel: 'پیام (اختیاری)',
  shareMyPhoneNumber: 'نمایش شماره تلفن به همسایه',
  requestedBy: 'درخواست‌کننده:',
  withdrawAcceptanceButton: 'لغو پذیرش',
  withdrawAcceptanceQuestion: 'واقعاً پذیرش خود را لغو می‌کنید؟',
  acceptingRequest: 'صبر کنید...',
  requestAccepted: 'منتظر پیام یا تماس همسایه خود باشید',
  cannotAcceptAfterWithdrawal: 'امکان پذیرش مجدد پس از لغو وجود ندارد',
  withdrawingAcceptance: 'صبر کنید...',
  acceptanceWithdrawed: 'لغو شد',
  requestNoLongerOpen: 'این درخواست دیگر باز نیست.',
  dismissRequest: 'حذف',
  // The item is the user's own wording and is placed after the colon, so it needs no agreement
  // with the verb in front.
  requestDismissed: (item: string): string => `حذف شد: ${item}`,
  // (end of neighbours' open requests)

  // Own open requests
  noOpenRequests: 'در حال حاضر درخواست فعالی ندارید',
  submitTime: 'زمان ثبت:',
  // Three cases are needed although the noun does not change, because the verb does: it is
  // negative for 0, singular for 1 and plural from 2 on. For 1 the number is written as a word,
  // for 6 as the digit.
  seenByNeighbors: (n: number): string =>
    n === 0 ? 'هنوز هیچ همسایه‌ای مشاهده نکرده' : n === 1 ? 'یک همسایه مشاهده کرد' : `${n} همسایه مشاهده کردند`,
  // Branches like seenByNeighbors and for the same reason, the verb. The wording shifts too: 0
  // says that no neighbour has accepted, while 1 and more say that neighbours have declared
  // themselves ready.
  acceptedByNeighbors: (n: number): string =>
    n === 0 ? 'هنوز هیچ همسایه‌ای نپذیرفته' : n === 1 ? 'یک همسایه اعلام آمادگی کرد' : `${n} همسایه اعلام آمادگی کردند`,
  itemReceived: 'تحویل گرفتم',
  withdrawRequestButton: 'لغو درخواست',
  fromWhichNeighbor: 'از کدوم همسایه؟',
  withdrawRequestQuestion: 'واقعاً درخواست خود را لغو می‌کنید؟',
  receiptWait: 'صبر کنید...',
  receiptDone: 'ثبت شد',
  receiptTooFast: 'عجله نکن!',
  withdrawingRequest: 'صبر کنید...',
  requestWithdrawed: 'لغو شد',
  // (end of own open requests)

  // New request form
  newRequestTitle: 'درخواست جدید',
  newRequestItemLabel: 'امانتی',
  newRequestItemHint: 'چی احتیاج دارید؟',
  newRequestExplanationLabel: 'توضیحات',
  newRequestDurationFor: 'به مدت',
  durationUnitMinutes: 'دقیقه',
  durationUnitHours: 'ساعت',
  durationUnitDays: 'روز',
  newRequestShareNumber: 'نمایش شماره تلفن به همسایه‌ها',
  seeOrChangeNeighborhood: 'مشاهده یا تغییر محله',
  askNeighbors: 'ثبت درخواست',
  enterItemName: 'لطفاً نام امانتی را وارد کنید',
  explainALittle: 'لطفاً کمی توضیح دهید',
  invalidDuration: '؟؟؟',
  submittingRequest: 'صبر کنید...',
  requestPosted: 'ثبت شد',
  // The noun for request stays the same for 1 and 5, so the choice made in the English version is
  // not needed.
  requestsPerDayLimit: (n: number): string => `تنها ${n} درخواست در روز می‌توانید ثبت کنید`,
  // Says that the duration must be a number from min to max. Both go in as given, with min first
  // and without a unit, so 1 and 60 read "from 1 to 60".
  durationOutOfRange: (min: number, max: number): string => `مدت باید عددی از ${min} تا ${max} باشد`,
  // (end of new request form)

  // Lent and borrowed items
  noCurrentlyLentItems: 'در حال حاضر امانتی‌ای نزد همسایه‌ها ندارید',
  noCurrentlyBorrowedItems: 'در حال حاضر امانتی‌ای نزد شما نیست',
  borrowerLabel: 'امانت‌گیرنده:',
  lenderLabel: 'امانت‌دهنده:',
  lendTimeLabel: 'زمان تحویل به گیرنده:',
  borrowTimeLabel: 'زمان دریافت:',
  confirmReturn: 'پس گرفتم',
  feedbackTitle: 'بازخورد',
  submitFeedbackLabel: 'از تعامل با این همسایه راضی بودید؟',
  positiveFeedbackOption: 'راضی',
  negativeFeedbackOption: 'ناراضی',
  commentOptional: 'نظر شما (اختیاری)',
  submittingFeedback: 'صبر کنید...',
  feedbackDone: 'بازخورد شما ثبت شد',
  returnTooFast: 'عجله نکن!',
  dueBackLabel: 'موعد بازگشت:',
  overdueMark: 'دیرکرد',
  // The word that means "from now" follows the span, where English puts "in" before it. Handing
  // over the whole span lets each language place its word on its own side, so callers should not
  // join the pieces themselves.
  dueIn: (span: string): string => `${span} دیگر`,
  dueWithinAMinute: 'کمتر از یک دقیقه دیگر',
  dueToday: 'امروز',
  dueTomorrow: 'فردا',
  // The span sits in the middle of the sentence, with words on both sides, and has to come from
  // the Persian duration functions to keep one language throughout.
  wasDueAgo: (span: string): string => `موعد بازگشت ${span} پیش بود`,
  wasDueJustNow: 'موعد بازگشت همین الان بود',
  wasDueEarlierToday: 'موعد بازگشت امروز بود',
  wasDueYesterday: 'موعد بازگشت دیروز بود',
  // Both parts are printed even at zero, so 2 and 0 still name 0 minutes. Minutes are expected
  // below 60, because nothing is carried into the hours.
  hoursAndMinutes: (hours: number, minutes: number): string => `${hours} ساعت و ${minutes} دقیقه`,
  // The text before the colon means "exact return time". The moment arrives as ready text, so its
  // calendar, digits and time zone are settled before this call.
  dueExactTime: (dateTime: string): string => `زمان دقیق بازگشت: ${dateTime}`,
  // (end of lent and borrowed items)

  // Lending and borrowing history
  lentNothing: 'هنوز چیزی امانت نداده‌اید',
  borrowedNothing: 'هنوز چیزی امانت نگرفته‌اید',
  lendDateLabel: 'تاریخ تحویل:',
  borrowDateLabel: 'تاریخ دریافت:',
  returnDateLabel: 'تاریخ عودت:',
  historyFeedbackLabel: 'بازخورد',
  yourComment: 'نظر شما',
  commentLabel: 'نظر',
  replyLabel: 'جوابیه',
  yourReply: 'جوابیه شما',
  returnedLate: 'با تأخیر برگردانده شد',
  returnedOnTime: 'به‌موقع برگردانده شد',
  // (end of lending and borrowing history)

  // Conversation
  chatInputHint: 'پیامی بفرستید...',
  chatSend: 'ارسال',
  chatSendPicture: 'ارسال عکس',
  chatScrollToNewest: 'رفتن به آخرین پیام',
  chatConversation: 'گفت‌وگو',
  chatLoadingMessages: 'در حال بارگیری پیام‌ها',
  chatPicture: 'عکس',
  chatPictureNotLoaded: 'عکس بارگیری نشد',
  badImage: 'عکس نامعتبر',
  muteChat: 'بی‌صدا کردن این گفت‌وگو',
  unmuteChat: 'صدادار کردن این گفت‌وگو',
  chatMuted: 'گفت‌وگو بی‌صدا شد و اعلانی از آن نمی‌آید',
  chatUnmuted: 'گفت‌وگو دوباره صدادار شد',
  // (end of conversation)

  // Messages with arguments
  lentToPeople(times: number, self: string, people: number): string {
    // The space that ends the first part is needed, because the verb is joined on without one.
    // Both forms are negative: "yes" says that you have not lent anything yet, another value that
    // the person has not.
    if (times === 0) return 'هنوز چیزی امانت ' + ownOrOther(self, 'نداده‌اید', 'نداده');
    // Unlike the English text, this case also depends on self, since the sentence needs a verb
    // with a person. The people argument is not used, as one loan has one borrower.
    if (times === 1) return 'فقط یک بار چیزی امانت ' + ownOrOther(self, 'داده‌اید', 'داده');
    // Reached for 2 loans and more. The verb forms are the same pair as for a single loan, and 5
    // with 3 reads "in total 5 times to 3 people"; the word after the second number does not
    // change for 1.
    return `مجموعاً ${times} بار به ${people} نفر امانت ` + ownOrOther(self, 'داده‌اید', 'داده');
  },
  // Same order of cases as lentToPeople, with the verb for taking in place of the one for giving.
  // The two must stay in step, so a change to how zero or one is handled should be made in both.
  borrowedFromPeople(times: number, self: string, people: number): string {
    // The opening words match the lending sentence exactly; only the verb passed to the helper
    // tells the reader which of the two is meant, so mixing up the pairs would reverse the
    // meaning.
    if (times === 0) return 'هنوز چیزی امانت ' + ownOrOther(self, 'نگرفته‌اید', 'نگرفته');
    // The forms here are positive, while the zero case has the negative prefix on the same verb.
    // The check comes before the totals so that one loan is told without a count of people.
    if (times === 1) return 'فقط یک بار چیزی امانت ' + ownOrOther(self, 'گرفته‌اید', 'گرفته');
    // The preposition before the people count means "from", where the lending total has "to". For
    // 4, "no" and 2 the text says that the person has borrowed 4 times in total from 2 people.
    return `مجموعاً ${times} بار از ${people} نفر امانت ` + ownOrOther(self, 'گرفته‌اید', 'گرفته');
  },
});
