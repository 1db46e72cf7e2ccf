// Mail: confirmation and recovery mails are kept in an outbox, listed at
// /_dev/inbox (HTML) and /_dev/inbox.json on loopback so a developer can
// follow their links; with a mail folder each is also written there as a
// message file, for the host's mail system to deliver.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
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

/** Header text: no line breaks, anything beyond ASCII as an RFC 2047 encoded word. */
function headerText(v: string): string {
  const flat = v.replace(/[\r\n]+/g, ' ');
  return /^[\x20-\x7e]*$/.test(flat) ? flat : `=?UTF-8?B?${Buffer.from(flat, 'utf8').toString('base64')}?=`;
}

/**
 * One mail as an RFC 5322 message file, written whole under a temporary name
 * and then renamed, so that a pick-up never reads half a message.
 */
function writeMessage(dir: string, mail: Mail): void {
  const id = randomUUID();
  const text = [
    'From: Ravla <no-reply@ravla.invalid>',
    `To: ${headerText(mail.to)}`,
    `Subject: ${headerText(mail.subject)}`,
    `Date: ${new Date(mail.sentAt).toUTCString()}`,
    `Message-ID: <${id}@ravla.invalid>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    (Buffer.from(`${mail.text}\n\n${mail.link}\n`, 'utf8').toString('base64').match(/.{1,76}/g) ?? []).join('\r\n'),
    '',
  ].join('\r\n');
  const name = `${mail.sentAt.replace(/[:.]/g, '-')}-${id}.eml`;
  const tmp = path.join(dir, `.${name}.tmp`);
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.renameSync(tmp, path.join(dir, name));
}

export class Outbox {
  private mails: Mail[] = [];
  private next = 1;

  constructor(private mailDir: string | null = null) {
    if (mailDir) fs.mkdirSync(mailDir, { recursive: true });
  }

  add(m: Omit<Mail, 'id' | 'sentAt'>): Mail {
    const mail = { ...m, id: this.next++, sentAt: new Date().toISOString() };
    this.mails.push(mail);
    if (this.mails.length > 500) this.mails.shift();
    if (this.mailDir) writeMessage(this.mailDir, mail);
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
