/** The outbox of "sent" e-mails, readable on a page and through the admin API instead of a real mail server. */
import { escapeHtml, page } from "./pages";

export interface SentMail {
  to: string;
  subject: string;
  text: string;
  link: string;
  sentAt: string;
}

/** Old mail is dropped beyond this many, so a long-running dev server does not grow without bound. */
const MAX_MAILS = 500;

export class Mailbox {
  private mails: SentMail[] = [];

  send(mail: SentMail): void {
    this.mails.push(mail);
    if (this.mails.length > MAX_MAILS) this.mails.splice(0, this.mails.length - MAX_MAILS);
  }

  /** Newest first; with an address, only mail to it (compared without letter case). */
  list(to?: string): SentMail[] {
    const wanted = to?.trim().toLowerCase();
    return this.mails.filter((m) => !wanted || m.to === wanted).reverse();
  }

  clear(): void {
    this.mails = [];
  }

  html(): string {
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
<p class="meta">E-mails the local backend has sent, newest first. Reload to see new ones.</p>
${items || "<p>No e-mail has been sent yet.</p>"}`,
    );
  }
}
