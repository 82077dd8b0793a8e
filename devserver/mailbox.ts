/**
 * The outbox of "sent" e-mails, readable on a page and through the admin API instead of a real mail server.
 * Anyone can make this server "send" mail to any address, so what is kept is bounded per address: mail to
 * others never pushes out an address's own mail.
 */
import { ApiError } from "./errors";
import { escapeHtml, page } from "./pages";

export interface SentMail {
  to: string;
  subject: string;
  text: string;
  link: string;
  sentAt: string;
}

/** The newest this many mails of each address are kept; a link older than those is rarely wanted. */
export const MAILS_PER_ADDRESS = 10;
/** So that a long-running dev server does not grow without bound. */
export const MAX_ADDRESSES = 1000;

export interface MailboxOptions {
  now: () => number;
  /**
   * An address whose newest mail is older than this may make room for a new address: its links have
   * expired, so nobody loses a usable one.
   */
  staleAfterMs: number;
}

interface Kept {
  mail: SentMail;
  /** Order of sending across all addresses, for the newest-first listing. */
  seq: number;
  sentAtMs: number;
}

const addressKey = (to: string): string => to.trim().toLowerCase();

export class Mailbox {
  /** In order of each address's latest mail, the least recently mailed address first. */
  private byAddress = new Map<string, Kept[]>();
  private seq = 0;

  constructor(private readonly opts: MailboxOptions) {}

  /**
   * Keeps the mail, dropping the oldest of the same address beyond MAILS_PER_ADDRESS. A new address when
   * MAX_ADDRESSES have live mail is refused (503) rather than taking another address's mail away.
   */
  send(mail: SentMail): void {
    const key = addressKey(mail.to);
    const now = this.opts.now();
    const kept = this.byAddress.get(key);
    if (!kept) this.makeRoom(now);
    const list = kept ?? [];
    list.push({ mail, seq: this.seq++, sentAtMs: now });
    if (list.length > MAILS_PER_ADDRESS) list.splice(0, list.length - MAILS_PER_ADDRESS);
    // Re-inserted last: the map stays ordered by each address's latest mail.
    this.byAddress.delete(key);
    this.byAddress.set(key, list);
  }

  private isStale(list: Kept[], now: number): boolean {
    const newest = list[list.length - 1];
    return newest === undefined || now - newest.sentAtMs >= this.opts.staleAfterMs;
  }

  private makeRoom(now: number): void {
    for (const [key, list] of this.byAddress) {
      if (this.byAddress.size < MAX_ADDRESSES) return;
      // Ordered by latest mail: once one address is live, all after it are.
      if (!this.isStale(list, now)) break;
      this.byAddress.delete(key);
    }
    if (this.byAddress.size >= MAX_ADDRESSES) {
      throw new ApiError(503, 503, "The local mailbox is full; try again in a few minutes");
    }
  }

  /** Newest first; with an address, only mail to it (compared without letter case). */
  list(to?: string): SentMail[] {
    const wanted = to === undefined ? "" : addressKey(to);
    const lists = wanted ? [this.byAddress.get(wanted) ?? []] : [...this.byAddress.values()];
    return lists
      .flat()
      .sort((a, b) => b.seq - a.seq)
      .map((k) => k.mail);
  }

  clear(): void {
    this.byAddress.clear();
  }

  /** The page of every kept mail, with a button that posts the admin token again to look for new ones. */
  html(adminToken: string): string {
    const mails = this.list();
    const items = mails
      .map(
        (m) => `<div class="mail">
<div class="meta">To ${escapeHtml(m.to)} at ${escapeHtml(m.sentAt)}</div>
<strong>${escapeHtml(m.subject)}</strong>
<pre>${escapeHtml(m.text)}</pre>
<a href="${escapeHtml(m.link)}">Sign in</a>
</div>`,
      )
      .join("\n");
    return page(
      "Mailbox (local)",
      `<h1>Mailbox (local)</h1>
<p class="meta">E-mails the local backend has sent, newest first.</p>
<form method="post" action="/mailbox">
<input type="hidden" name="token" value="${escapeHtml(adminToken)}">
<button type="submit">Check for new mail</button>
</form>
${items || "<p>No e-mail has been sent yet.</p>"}`,
    );
  }
}

/**
 * The page that asks for the admin token before the mailbox shows anything: mail holds other people's
 * sign-in links. The token goes in a form body, never in an address, so no log or Referer carries it.
 */
export function mailboxTokenPage(tokenFile: string | undefined, refused: boolean): string {
  const where = tokenFile
    ? `It is in the file <code>${escapeHtml(tokenFile)}</code>, readable by you only.`
    : "It is the admin token this server was started with.";
  return page(
    "Mailbox (local)",
    `<h1>Mailbox (local)</h1>
<p>The mailbox shows sign-in links, so it opens only with the local backend's admin token. ${where}</p>
${refused ? '<p class="error">That is not the admin token of this server.</p>' : ""}
<form method="post" action="/mailbox">
<label for="token">Admin token</label>
<input id="token" type="password" name="token" autocomplete="off" required autofocus>
<button type="submit">Open the mailbox</button>
</form>`,
  );
}
