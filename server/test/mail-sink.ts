import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll } from 'vitest';

export interface SunkMail {
  to: string[];
  raw: string;
}

/**
 * A real SMTP server on a free loopback port for the file's tests (no TLS, no login), which keeps
 * what it was sent; a recipient starting with "refused" is turned away.
 */
export function mailSink() {
  let server: SMTPServer;
  let port = 0;
  const mails: SunkMail[] = [];

  beforeAll(async () => {
    server = new SMTPServer({
      secure: false,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onRcptTo(address, _session, callback) {
        if (address.address.startsWith('refused')) {
          callback(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }));
          return;
        }
        callback();
      },
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          mails.push({
            to: session.envelope.rcptTo.map((a) => a.address),
            raw: Buffer.concat(chunks).toString('utf8'),
          });
          callback();
        });
      },
    });
    port = await new Promise<number>((resolve) => {
      const s = server.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port));
    });
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  return {
    url: () => `smtp://127.0.0.1:${port}/`,
    mails,
    /** The mails sent to `address`, oldest first. */
    to: (address: string) => mails.filter((m) => m.to.includes(address.toLowerCase())),
  };
}

function decodeQp(body: string): string {
  const soft = body.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < soft.length; i++) {
    const hex = soft.slice(i + 1, i + 3);
    if (soft[i] === '=' && /^[0-9A-F]{2}$/i.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(soft[i] ?? '', 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** Every part of a message decoded (quoted-printable or base64), one after another. */
export function plainText(raw: string): string {
  return raw
    .split(/\r\n--[^\r\n]+\r\n/)
    .map((piece) => {
      const at = piece.indexOf('\r\n\r\n');
      const head = at < 0 ? '' : piece.slice(0, at).toLowerCase();
      const body = at < 0 ? piece : piece.slice(at + 4);
      if (head.includes('content-transfer-encoding: base64')) {
        return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
      }
      return head.includes('content-transfer-encoding: quoted-printable') ? decodeQp(body) : body;
    })
    .join('\n');
}

/** The confirmation links in a message. */
export function confirmationLinks(raw: string): string[] {
  return [
    ...new Set(plainText(raw).match(/https?:\/\/[^\s"<>]+\/api\/confirm-email\/[A-Za-z0-9_-]+/g) ?? []),
  ];
}
