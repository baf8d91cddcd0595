import type { AppLocalizations } from './app_localizations';

function ownOrOther(self: string, own: string, other: string): string {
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
  register: 'ثبت نام',

  // Home tabs
  helpNeighborsTitle: 'به همسایهها کمک کن!',
  currentlyLentTitle: 'امانتیهای شما به همسایهها',
  openRequestsTitle: 'درخواستهای شما',
  currentlyBorrowedTitle: 'امانتیهای نزد شما',
  profileTitle: 'پروفایل',
  addRequestTooltip: 'افزودن درخواست جدید',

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

  // Terms and leaving a registration or recovery
  termsAndConditions: 'شرایط و قوانین',
  acceptTerms: '0شرایط و قوانین0 را میپذیرم',
  cancelRegistrationQuestion: 'آیا ثبت نام خود را نیمهکاره رها میکنید؟',
  cancelRecoveryQuestion: 'آیا بازیابی پروفایل خود را نیمهکاره رها میکنید؟',

  // Profile
  joined: 'تاریخ عضویت:',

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
  noOpenRequests: 'در حال حاضر درخواست فعالی ندارید',
  submitTime: 'زمان ثبت:',
  seenByNeighbors: (n: number): string =>
    n === 0 ? 'هنوز هیچ همسایهای مشاهده نکرده' : n === 1 ? 'یک همسایه مشاهده کرد' : `${n} همسایه مشاهده کردند`,
  acceptedByNeighbors: (n: number): string =>
    n === 0 ? 'هنوز هیچ همسایهای نپذیرفته' : n === 1 ? 'یک همسایه اعلام آمادگی کرد' : `${n} همسایه اعلام آمادگی کردند`,
  itemReceived: 'تحویل گرفتم',
  withdrawRequestButton: 'لغو درخواست',
  fromWhichNeighbor: 'از کدوم همسایه؟',
  withdrawRequestQuestion: 'واقعاً درخواست خود را لغو میکنید؟',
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
  newRequestShareNumber: 'نمایش شماره تلفن به همسایهها',
  seeOrChangeNeighborhood: 'مشاهده یا تغییر محله',
  askNeighbors: 'ثبت درخواست',
  enterItemName: 'لطفاً نام امانتی را وارد کنید',
  explainALittle: 'لطفاً کمی توضیح دهید',
  invalidDuration: '؟؟؟',
  submittingRequest: 'صبر کنید...',
  requestPosted: 'ثبت شد',
  requestsPerDayLimit: (n: number): string => `تنها ${n} درخواست در روز میتوانید ثبت کنید`,
  // (end of new request form)

  // Lent and borrowed items
  // (end of lent and borrowed items)

  // Lending and borrowing history
  // (end of lending and borrowing history)

  // Messages with arguments
  lentToPeople(times: number, self: string, people: number): string {
    if (times === 0) return 'هنوز چیزی امانت ' + ownOrOther(self, 'ندادهاید', 'نداده');
    if (times === 1) return 'فقط یک بار چیزی امانت ' + ownOrOther(self, 'دادهاید', 'داده');
    return `مجموعاً ${times} بار به ${people} نفر امانت ` + ownOrOther(self, 'دادهاید', 'داده');
  },
  borrowedFromPeople(times: number, self: string, people: number): string {
    if (times === 0) return 'هنوز چیزی امانت ' + ownOrOther(self, 'نگرفتهاید', 'نگرفته');
    if (times === 1) return 'فقط یک بار چیزی امانت ' + ownOrOther(self, 'گرفتهاید', 'گرفته');
    return `مجموعاً ${times} بار از ${people} نفر امانت ` + ownOrOther(self, 'گرفتهاید', 'گرفته');
  },
});
