// Development mail outbox: confirmation and recovery mails are kept here
// instead of being sent, and listed at /_dev/inbox (HTML) and
// /_dev/inbox.json, so a developer can follow their links.
import { send, type Ctx } from './http';

export interface Mail {
  id: number;
  to: string;
  subject: string;
  text: string;
  /** The action link the mail carries. */
  link: string;
  kind: 'signup' | 'recovery';
  sentAt: string;
}

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export class Outbox {
  private mails: Mail[] = [];
  private next = 1;

  add(m: Omit<Mail, 'id' | 'sentAt'>): Mail {
    const mail = { ...m, id: this.next++, sentAt: new Date().toISOString() };
    this.mails.push(mail);
    if (this.mails.length > 500) this.mails.shift();
    return mail;
  }

  list(): Mail[] {
    return this.mails.map((m) => ({ ...m }));
  }

  handle(ctx: Ctx): void {
    const wantsJson = ctx.url.pathname.endsWith('.json') || (ctx.req.headers.accept ?? '').includes('application/json');
    const to = ctx.url.searchParams.get('to')?.toLowerCase();
    const mails = this.list().filter((m) => !to || m.to === to).reverse();
    if (wantsJson) return send(ctx.res, 200, mails, { 'cache-control': 'no-store' });
    const rows = mails
      .map(
        (m) =>
          `<article><h2>${esc(m.subject)}</h2><p class="meta">to ${esc(m.to)} · ${esc(m.sentAt)}</p><pre>${esc(m.text)}</pre><p><a href="${esc(m.link)}">${esc(m.kind === 'signup' ? 'Confirm e-mail address' : 'Reset password')}</a></p></article>`,
      )
      .join('\n');
    const html = `<!doctype html><html><head><meta charset="utf-8"><title>Ravla local inbox</title>
<style>body{font-family:sans-serif;background:#111;color:#eee;max-width:48rem;margin:2rem auto}article{border:1px solid #444;border-radius:8px;padding:1rem;margin:1rem 0}a{color:#ff4d8d}.meta{color:#999}pre{white-space:pre-wrap}</style>
</head><body><h1>Local inbox</h1><p>Mails the local backend would have sent (newest first).</p>${rows || '<p>No mail yet.</p>'}</body></html>`;
    send(ctx.res, 200, html, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  }
}
