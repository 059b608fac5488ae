/** A one-page PDF with lines of ASCII text in Helvetica, written by hand with a correct xref table. */
export function simplePdf(lines: readonly string[]): Buffer {
  // Backslashes and parentheses delimit PDF strings, so "a(b)" must become "a\(b\)".
  const escape = (t: string) => t.replace(/[\\()]/g, (c) => `\\${c}`);
  // Td moves relative to the previous line start: baselines fall at 770, 748, 726 and so on, with
  // no page break.
  const text = lines
    .map((l, i) => `${i === 0 ? '/F1 20 Tf 72 770 Td' : '/F1 12 Tf 0 -22 Td'} (${escape(l)}) Tj`)
    .join('\n');
  const content = `BT\n${text}\nET`;
  // Order matters: references such as "5 0 R" mean array position plus one.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Measured before appending, so it points at the object's own header.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, hence the padding and the space before the newline.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
