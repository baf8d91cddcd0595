// Field limits that the app's forms and the service's checks share.

/** Password length, in characters. */
export const PASSWORD_MIN = 12;
export const PASSWORD_MAX = 100;
/** A profile name, trimmed. */
export const PROFILE_NAME_MAX = 30;
/** A recovery e-mail address, trimmed. */
export const RECOVERY_EMAIL_MAX = 100;
/** A phone number as typed (digits, spaces and signs). */
export const PHONE_INPUT_MAX = 30;
/** Digits of the texted verification code. */
export const VERIFICATION_CODE_LENGTH = 5;
/** Characters of the e-mailed security code of a password reset. */
export const SECURITY_CODE_LENGTH = 15;
/** A new request: item name, explanation and duration. */
export const ITEM_MAX = 50;
export const EXPLANATION_MAX = 300;
export const DURATION_MAX = 999;
/** Digits of a typed duration. */
export const DURATION_DIGITS = 3;
/** The optional message of an offer of help. */
export const ACCEPT_MESSAGE_MAX = 1000;
/** The lender's comment at the return. */
export const RETURN_COMMENT_MAX = 500;
/** A chat message's text, trimmed. */
export const MESSAGE_TEXT_MAX = 1000;
/** The borrower's reply to a feedback comment, trimmed. */
export const REPLY_MAX = 500;
/** The words of a report of a member, a message or a comment, trimmed. */
export const REPORT_TEXT_MAX = 500;
/** A moderator's reason for a decision, a note, the words of a warning, trimmed. */
export const MODERATION_TEXT_MAX = 1000;
/** The end of a suspension without end, as the service stores and sends it. */
export const SUSPENDED_WITHOUT_END = '9999-12-31T23:59:59.999Z';
