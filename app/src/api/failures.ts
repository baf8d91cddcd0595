// The failures of calls to the service, and the codes screens tell apart.

function valueText(value: unknown): string {
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function mapText(map: Record<string, unknown>): string {
  return `{${Object.entries(map)
    .map(([k, v]) => `${k}: ${valueText(v)}`)
    .join(', ')}}`;
}

/** A failure the service named with an error code ("unauthorized", "throttled", ...). */
export class CustomException extends Error {
  readonly code: string;
  readonly extraInfo?: Record<string, unknown>;

  constructor(code: string, extraInfo?: Record<string, unknown>) {
    super(
      `CustomException: ${code}` +
        (extraInfo !== undefined ? `, Extra Info: ${mapText(extraInfo)}` : ''),
    );
    this.name = 'CustomException';
    this.code = code;
    if (extraInfo !== undefined) this.extraInfo = extraInfo;
  }

  override toString(): string {
    return this.message;
  }
}

/** The generic failure: any answer that carries no error code the caller knows. */
export class ApiFailure extends Error {
  constructor() {
    super('');
    this.name = 'Exception';
  }

  override toString(): string {
    return 'Exception';
  }
}

/** The text form of any caught error, as screens and logs compare it. */
export function errorText(e: unknown): string {
  if (e instanceof CustomException || e instanceof ApiFailure) return e.toString();
  return String(e);
}

export function isUnauthorized(e: unknown): boolean {
  return e instanceof CustomException && e.code === 'unauthorized';
}

/**
 * The codes of a picture the service could not store: its disk is full (507), or its
 * picture folder cannot be written (503). Raised by the uploads.
 */
export const PICTURE_STORAGE_CODES = ['storage_full', 'storage_unavailable'] as const;

/** A message the service refused because one of the two members blocked the other (403). */
export const MESSAGING_CLOSED = 'messaging_closed';

export function isMessagingClosed(e: unknown): boolean {
  return e instanceof CustomException && e.code === MESSAGING_CLOSED;
}

/** Whether the failure is a picture the service could not store: worth trying again later. */
export function isPictureNotSaved(e: unknown): boolean {
  return e instanceof CustomException && (PICTURE_STORAGE_CODES as readonly string[]).includes(e.code);
}

/** The code of a file the service does not take as a picture (415): not an image, or one of a kind it does not read. */
export const NOT_A_PICTURE = 'not_a_picture';

/** Whether the failure is a file the service refused as no picture: sending it again cannot help. */
export function isNotAPicture(e: unknown): boolean {
  return e instanceof CustomException && e.code === NOT_A_PICTURE;
}

/**
 * Raised when the request acted on has moved on meanwhile (withdrawn, lent, or its
 * acceptor gone): the card that offered the action is out of date.
 */
export const NO_LONGER_OPEN = 'no_longer_open';

/**
 * The log-in (or the end of a recovery) of a suspended member: the password was right, but no
 * session is given. Its extra info holds {"until": string | null}, null for a suspension without end.
 */
export const SUSPENDED = 'suspended';

/** The end of the suspension a failure tells of: its time, null without end; undefined when it is no suspension. */
export function suspendedUntil(e: unknown): string | null | undefined {
  if (!(e instanceof CustomException) || e.code !== SUSPENDED) return undefined;
  const until = e.extraInfo?.until;
  return typeof until === 'string' ? until : null;
}
