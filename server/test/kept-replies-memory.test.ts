// The replies kept between reads: bounded memory, least recently read first out, and a kept reply's
// file addresses written back for each reader exactly where the serializer put them.
import { describe, expect, it } from 'vitest';
import { KeptReplies, MarkingSigner, render, templateOf } from '../src/http/kept-replies.js';

const reply = (text: string) => ({ template: { chunks: [text], fileIds: [] }, extra: undefined });

describe('kept replies', () => {
  it('answer only under the revision they were kept at', () => {
    const kept = new KeptReplies(1024 * 1024);
    kept.set('a', '1.0', reply('pierwsza'));
    expect(kept.get('a', '1.0')?.template.chunks).toEqual(['pierwsza']);
    expect(kept.get('a', '1.1')).toBeUndefined();
    kept.set('a', '1.1', reply('druga'));
    expect(kept.get('a', '1.0')).toBeUndefined();
    expect(kept.size().replies).toBe(1);
  });

  it('stay within their bytes, dropping the least recently read first', () => {
    // 100 characters a reply, two bytes each, with the key and the entry's own cost: nine fit.
    const kept = new KeptReplies(2400);
    for (const key of 'abcdefghi') kept.set(key, '0', reply('x'.repeat(100)));
    expect(kept.size().replies).toBe(9);
    kept.get('a', '0');
    kept.set('j', '0', reply('x'.repeat(100)));
    expect(kept.size()).toEqual({ replies: 9, bytes: expect.any(Number) as number });
    expect(kept.size().bytes).toBeLessThanOrEqual(2400);
    expect(kept.get('a', '0')).toBeDefined();
    expect(kept.get('b', '0')).toBeUndefined();
    expect(kept.get('j', '0')).toBeDefined();
    // A reply too big for an eighth of the budget is not kept at all.
    kept.set('big', '0', reply('x'.repeat(400)));
    expect(kept.get('big', '0')).toBeUndefined();
  });

  it("write each reader's addresses in the marked places, as JSON strings", () => {
    const marker = new MarkingSigner();
    // Letters of two and three UTF-8 bytes before and between the addresses: they must not shift them.
    const text = JSON.stringify({
      notes: [
        { title: 'Łódź – ściąga' },
        { files: [{ file_url: marker.path(7) }, { file_url: marker.path(8) }], title: 'api/files "7"' },
        { files: [{ file_url: marker.path(7) }] },
      ],
    });
    const template = templateOf(text);
    expect(template.fileIds).toEqual([7, 8, 7]);
    const out = render(template, (id) => `https://q.example/api/files/notes/${id}?u=3&x="`);
    expect(JSON.parse(out.toString('utf8'))).toEqual({
      notes: [
        { title: 'Łódź – ściąga' },
        {
          files: [
            { file_url: 'https://q.example/api/files/notes/7?u=3&x="' },
            { file_url: 'https://q.example/api/files/notes/8?u=3&x="' },
          ],
          title: 'api/files "7"',
        },
        { files: [{ file_url: 'https://q.example/api/files/notes/7?u=3&x="' }] },
      ],
    });
  });
});
