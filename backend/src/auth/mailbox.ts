/*
 * Lists stored mails as JSON or as an HTML table, after refusing requests that are not local. Both
 * forms come from the same query and differ only in how the rows are rendered.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { escapeHtml, isLocalRequest, send, sendJson } from '../http';
import type { Queryable } from './shared';
import { iso } from './shared';

/** `/mailbox` (HTML) and `/mailbox.json`: the mail the server would have sent, to this machine only. */
export async function mailbox(
  db: Queryable,
  req: IncomingMessage,
  res: ServerResponse,
  asJson: boolean,
  publicUrl: string,
): Promise<void> {
  // Checked before the query, since the rows hold confirmation and password recovery links.
  if (!isLocalRequest(req, publicUrl)) {
    return sendJson(res, 403, { message: 'The mailbox is only served to this machine' });
  }
  // Bounded to the 200 highest ids, so older mails drop out of the view but stay in the table.
  const mails = await db.query<{
    id: number;
    recipient: string;
    subject: string;
    link: string;
    kind: string;
    created_at: string;
  }>(
    'select id, recipient, subject, link, kind, created_at from auth.local_mailbox order by id desc limit 200',
  );
  const rows = mails.rows.map((m) => ({ ...m, created_at: iso(m.created_at) }));
  if (asJson) return sendJson(res, 200, rows);
  // Every column put into the markup as text goes through `escapeHtml`; `kind` only chooses the
  // label, and any value but `recovery` reads Confirm.
  const items = rows
    .map(
      (m) =>
        `<tr><td>${escapeHtml(m.created_at ?? '')}</td><td>${escapeHtml(m.recipient)}</td><td>${escapeHtml(m.subject)}</td>` +
        `<td><a href="${escapeHtml(m.link)}">${m.kind === 'recovery' ? 'Set a new password' : 'Confirm'}</a></td></tr>`,
    )
    .join('');
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Local mailbox</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem}td,th{padding:.3rem .8rem;text-align:left;border-bottom:1px solid #ddd}</style>
</head><body><h1>Local mailbox</h1><p>Mail the local backend would have sent. Newest first.</p>
${rows.length ? `<table><tr><th>Sent</th><th>To</th><th>Subject</th><th>Link</th></tr>${items}</table>` : '<p>No mail yet.</p>'}
</body></html>`;
  send(res, 200, html, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    // the mailbox must not be framed by another site
    'x-frame-options': 'DENY',
  });
}
