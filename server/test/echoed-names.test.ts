/*
 * Posts a note with one unacceptable file per row, under a name holding markup, quotes, invisible
 * characters or too much text, and checks how the refusal quotes that name. A row pairs the sent
 * name with the form it must be shown in and the words that follow it. The checks go from the
 * status and content type to the quoted sentence, and end at the database, where no note may be
 * left.
 */
import { describe, expect, it } from 'vitest';
import { QUOTED_NAME_MAX } from '../src/http/text.js';
import { bearer, createTestApp, form, registerAndLogin } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';

const WRONG_TYPE = 'nie jest obsługiwany. Dozwolone są obrazy (JPEG, PNG, GIF, WebP, HEIC) i dokumenty PDF.';
const html = Buffer.from('<!doctype html><script>alert(1)</script>');
/**
 * 30 times 12 characters plus ".html" makes 365, far more than a refusal may quote.
 */
const long = `${'długa-nazwa-'.repeat(30)}.html`;

// Sent name, file bytes, and the name the refusal quotes.
const CASES: Array<[string, string, Buffer, string, string]> = [
  [
    'markup',
    'QXECHO<img src=x onerror=alert(1)>.html',
    html,
    'QXECHO‹img src=x onerror=alert(1)›.html',
    WRONG_TYPE,
  ],
  ['quotes (escaped in the part header)', 'a\\"b\\".html', html, "a'b'.html", WRONG_TYPE],
  [
    'format and control characters',
    'a\u200bb\u2060c\ufeffd\u2028e\u0007f.html',
    html,
    'abcdef.html',
    WRONG_TYPE,
  ],
  ['an emoji name kept whole', '📚 notatki.html', html, '📚 notatki.html', WRONG_TYPE],
  [
    'a long name',
    long,
    html,
    `${Array.from(long)
      .slice(0, QUOTED_NAME_MAX - 1)
      .join('')}…`,
    WRONG_TYPE,
  ],
  ['an empty file', '<b>pusty.png', Buffer.alloc(0), '‹b›pusty.png', 'jest pusty.'],
  [
    'a file over the size limit',
    `<svg>${'x'.repeat(100)}.png`,
    FIXTURES.png,
    `‹svg›${'x'.repeat(54)}…`,
    'jest za duży',
  ],
];

describe('file names quoted in refusals', () => {
  it.each(CASES)(
    '%s: the name is cleaned and clipped, the reply stays JSON',
    async (_case, name, bytes, shown, tail) => {
      // One byte less than the PNG itself, so the row that sends that PNG is over the limit by
      // exactly one byte.
      const { app } = await createTestApp({ NOTE_FILE_MAX_BYTES: String(FIXTURES.png.length - 1) });
      const { token } = await registerAndLogin(app);
      const f = form([
        { name: 'title', value: 'Notatka' },
        { name: 'files[]', filename: name, bytes, type: 'application/octet-stream' },
      ]);
      const res = await app.inject({
        method: 'POST',
        url: '/api/me/notes',
        headers: { ...bearer(token), ...f.headers },
        payload: f.payload,
      });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.body).not.toMatch(/[<>]/);
      const body = res.json<{ message: string; error?: Record<string, string[]> }>();
      // The sentence may stand in the message or under a field of `error`, so both are put in one
      // list.
      const messages = [body.message, ...Object.values(body.error ?? {}).flat()];
      const quoting = messages.find((m) => m.startsWith('Plik "'));
      expect(quoting).toBeDefined();
      expect(quoting).toContain(`Plik "${shown}" ${tail}`);
      const quoted = /^Plik "(.*)" /.exec(quoting ?? '')?.[1] ?? '';
      // Counts code points, not UTF-16 units, so 📚 is one and not two. In the size row ‹svg› gives
      // 5, the x's 54 and the ellipsis 1, 60 in all.
      expect(Array.from(quoted).length).toBeLessThanOrEqual(QUOTED_NAME_MAX);
      expect(quoted).not.toMatch(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u);
      // No filter is needed: the app was made for this row alone, so a single note would be the
      // refused one.
      const notes = await app.ctx.db.selectFrom('notes').select('id').execute();
      expect(notes).toEqual([]);
    },
  );
});
