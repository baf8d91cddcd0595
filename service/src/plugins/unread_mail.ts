import type { FastifyInstance } from 'fastify';
import { databaseFailure } from '../db/failures.js';
import type { UnreadKind, UnreadWindow } from '../db/unread_mail.js';
import { UNREAD_MAIL_EVERY_MS, unansweredAskMail, unreadMessageMail, unsubscribeToken } from '../domain/unread_mail.js';
import type { Settings } from '../settings.js';
import { backgroundPasses } from './background_passes.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** E-mails members about chat messages they left unread, and lenders about asks for more time left unanswered. */
    unreadMail: UnreadMailScheduler;
  }
}

export interface UnreadMailScheduler {
  /** Starts the periodic passes, the first one at once (the schema must be up to date). */
  start(): void;
  /** Sends every e-mail due now and resolves with how many went out. */
  tick(): Promise<number>;
}

/** Members looked at per statement. */
const BATCH = 100;
/** A lender hears by e-mail of an ask for more time left unanswered this long. */
const ASK_UNANSWERED_MS = 24 * 60 * 60 * 1000;

/** What a member left unread: a chat message, or a borrower's ask for more time (to the lender). */
type Kind = UnreadKind;

/** The address of the one-click link that switches the unread e-mails off. */
export function unsubscribeUrl(publicUrl: string, token: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/api/v0/unsubscribe/${token}/`;
}

/**
 * Every pass looks for members with a message unread for UNREAD_EMAIL_AFTER, then for
 * lenders with an ask for more time unanswered for a day, and sends each one e-mail about
 * the oldest such thing (a member with both hears of the message). Any number of processes run passes over
 * the same database: a member's e-mail of the day is taken by one conditional update of
 * the member's row, which one process alone wins, before the e-mail goes out. An e-mail
 * the mail server refused gives the day back, so the next pass tries again; a process
 * that dies between the update and the sending loses that e-mail, which beats a member
 * getting it twice.
 */
export function setupUnreadMail(app: FastifyInstance, settings: Settings): void {
  const publicUrl = settings.publicUrl.replace(/\/+$/, '');

  /** The e-mail about the oldest thing of `kind` the member left unread; null when there is none (any longer). */
  async function mailAbout(kind: Kind, memberId: string, w: UnreadWindow): Promise<{ to: string; subject: string; text: string; unsubscribe: string } | null> {
    const store = app.data.unreadMail;
    const links = { appUrl: `${publicUrl}/`, unsubscribeUrl: unsubscribeUrl(publicUrl, unsubscribeToken(app.codeKey, memberId, 'unread_email')) };
    const unsubscribe = links.unsubscribeUrl;
    if (kind === 'message') {
      const m = await store.oldestUnread(memberId, w);
      if (m === undefined) return null;
      return { to: m.recovery_email, unsubscribe, ...unreadMessageMail({ locale: m.locale, senderName: m.sender_name, item: m.item, text: m.text, ...links }) };
    }
    const a = await store.oldestAsk(memberId, w);
    if (a === undefined) return null;
    return {
      to: a.recovery_email,
      unsubscribe,
      ...unansweredAskMail({ locale: a.locale, borrowerName: a.sender_name, item: a.item, duration: a.duration, durationUnit: a.duration_unit, ...links }),
    };
  }

  async function mailMember(kind: Kind, memberId: string, now: Date, w: UnreadWindow): Promise<boolean> {
    const store = app.data.unreadMail;
    if ((await mailAbout(kind, memberId, w)) === null) return false;
    const taken = await store.takeMailOfDay(memberId, kind, now, w.mailedBefore);
    if (taken === false) return false;
    // Looked at again once the day is taken: it may have been read or answered meanwhile.
    const mail = await mailAbout(kind, memberId, { ...w, taken });
    if (mail === null) {
      await store.giveBack(memberId, kind, now, taken);
      return false;
    }
    try {
      await app.mail.send(mail.to, mail.subject, mail.text, {
        'List-Unsubscribe': `<${mail.unsubscribe}>`,
        'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
      });
    } catch (error) {
      await store.giveBack(memberId, kind, now, taken);
      throw error;
    }
    return true;
  }

  async function run(): Promise<number> {
    const now = app.now();
    const after = settings.unreadEmailAfter * 1000;
    const windows: Record<Kind, UnreadWindow> = {
      message: {
        unreadBefore: new Date(now.getTime() - after),
        newerThan: new Date(now.getTime() - after - UNREAD_MAIL_EVERY_MS),
        mailedBefore: new Date(now.getTime() - UNREAD_MAIL_EVERY_MS),
      },
      ask: {
        unreadBefore: new Date(now.getTime() - ASK_UNANSWERED_MS),
        newerThan: new Date(now.getTime() - ASK_UNANSWERED_MS - UNREAD_MAIL_EVERY_MS),
        mailedBefore: new Date(now.getTime() - UNREAD_MAIL_EVERY_MS),
      },
    };
    let sent = 0;
    // Members whose e-mail failed in this pass come back in the next one, not in this.
    const tried = new Set<string>();
    for (const kind of ['message', 'ask'] as const) {
      const w = windows[kind];
      for (;;) {
        const found = kind === 'message' ? await app.data.unreadMail.membersToMail(w, BATCH) : await app.data.unreadMail.lendersToMail(w, BATCH);
        const batch = found.filter((m) => !tried.has(m));
        for (const memberId of batch) {
          tried.add(memberId);
          try {
            if (await mailMember(kind, memberId, now, w)) sent += 1;
          } catch (error) {
            if (databaseFailure(error)) throw error;
            app.log.error({ err: error, member_id: memberId }, 'unread e-mail failed');
          }
        }
        if (batch.length === 0 || passes.closing()) break;
      }
    }
    return sent;
  }

  const passes = backgroundPasses(app, { intervalMs: settings.reminderInterval * 1000, failure: 'unread e-mail pass failed', pass: run });
  app.decorate('unreadMail', { start: passes.start, tick: passes.run } satisfies UnreadMailScheduler);
}
