import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  downloadFileName,
  kDownloadFallbackName,
  kMaxDownloadNameBytes,
  parseContentDisposition,
  sanitizeFileName,
} from '../../src/core/webview/download-name';

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('Content-Disposition', () => {
  const cases: [string, string | undefined, string | undefined][] = [
    ['attachment; filename="backup.tar"', 'attachment', 'backup.tar'],
    ['Attachment; FILENAME=backup.tar', 'attachment', 'backup.tar'],
    ['inline', 'inline', undefined],
    ['attachment; filename="a \\"quoted\\" name.txt"', 'attachment', 'a "quoted" name.txt'],
    ['attachment; filename="a;b.txt"; size=3', 'attachment', 'a;b.txt'],
    // The extended form wins wherever it stands.
    [`attachment; filename="plain.txt"; filename*=UTF-8''%E5%A4%87%E4%BB%BD.tar`, 'attachment', '备份.tar'],
    [`attachment; filename*=utf-8''r%C3%A9sum%C3%A9.pdf; filename="resume.pdf"`, 'attachment', 'résumé.pdf'],
    [`attachment; filename*=iso-8859-1'en'%E9t%E9.txt`, 'attachment', 'été.txt'],
    // An extended value that cannot be read falls back to the plain one.
    [`attachment; filename*=UTF-8''%FF%FE.txt; filename="ok.txt"`, 'attachment', 'ok.txt'],
    [`attachment; filename*=koi8-r''%C1.txt; filename="ok.txt"`, 'attachment', 'ok.txt'],
    [`attachment; filename*=UTF-8''%G1.txt; filename=ok.txt`, 'attachment', 'ok.txt'],
    // Raw UTF-8 bytes in the header, as a server writes them, arrive one character per byte.
    [`attachment; filename="${Buffer.from('日志.log').toString('latin1')}"`, 'attachment', '日志.log'],
    ['attachment; filename="caf\u00e9.txt"', 'attachment', 'café.txt'],
    // A broken parameter is skipped, the next one still read.
    ['attachment; junk; filename=after.txt', 'attachment', 'after.txt'],
    ['attachment; filename', 'attachment', undefined],
    ['', undefined, undefined],
    ['; filename=x', undefined, undefined],
  ];
  for (const [header, type, filename] of cases) {
    it(JSON.stringify(header), () => {
      const parsed = parseContentDisposition(header);
      assert.equal(parsed?.type, type);
      assert.equal(parsed?.filename, filename);
    });
  }

  it('reads a long header without backtracking', () => {
    const header = `attachment; filename=${' '.repeat(50_000)}x`;
    assert.equal(parseContentDisposition(header)?.filename, 'x');
  });
});

describe('file names that cannot change the folder they are written to', () => {
  const cases: [string, string | undefined][] = [
    ['backup.tar', 'backup.tar'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\windows\\system.ini', 'system.ini'],
    ['/absolute/path.txt', 'path.txt'],
    ['dir/', undefined],
    ['..', undefined],
    ['.', undefined],
    ['...', undefined],
    ['   ', undefined],
    ['', undefined],
    ['.bashrc', 'bashrc'],
    ['name.', 'name'],
    ['  spaced  name .txt  ', 'spaced name .txt'],
    ['a\u0000b\nc\rd\u007fe\u0085.txt', 'abcde.txt'],
    ['tab\there.txt', 'tabhere.txt'],
    // A right-to-left override would show "invoice_fdp.exe" as "invoice_exe.pdf".
    ['invoice_\u202efdp.exe', 'invoice_fdp.exe'],
    ['zero\u200bwidth\ufeff.txt', 'zerowidth.txt'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['配置 2024.json', '配置 2024.json'],
    ['\u0000', undefined],
  ];
  for (const [raw, expected] of cases) {
    it(`${JSON.stringify(raw)} → ${JSON.stringify(expected)}`, () => {
      const name = sanitizeFileName(raw);
      assert.equal(name, expected);
      if (name !== undefined) assert.ok(!/[/\\]/.test(name) && name !== '.' && name !== '..');
    });
  }

  it('shortens a long name to the bound in UTF-8 bytes, keeping its extension', () => {
    const cases = [
      ['a'.repeat(400) + '.tar.gz', '.gz'],
      ['备'.repeat(300) + '.json', '.json'],
      ['😀'.repeat(100) + '.log', '.log'],
      ['x'.repeat(300), ''],
      // An "extension" too long to be one is cut like the rest.
      ['a.' + 'b'.repeat(300), ''],
    ] as const;
    for (const [raw, extension] of cases) {
      const name = sanitizeFileName(raw)!;
      assert.ok(utf8Bytes(name) <= kMaxDownloadNameBytes, `${name.length} chars`);
      assert.ok(utf8Bytes(name) > kMaxDownloadNameBytes - 4, 'not cut further than needed');
      assert.ok(name.endsWith(extension));
      assert.ok(!/[\ud800-\udbff](?![\udc00-\udfff])/.test(name), 'no split character');
    }
  });

  it('handles long runs of dots and spaces in linear time', () => {
    assert.equal(sanitizeFileName('.'.repeat(100_000)), undefined);
    assert.equal(sanitizeFileName(`a${' .'.repeat(50_000)}b`), 'a.b');
  });
});

describe('the download file name, by source', () => {
  const cases: [string, Parameters<typeof downloadFileName>[0], string][] = [
    [
      'the header over the attribute and the address',
      {
        contentDisposition: 'attachment; filename="from-header.tar"',
        downloadAttribute: 'from-attribute.tar',
        url: 'http://192.168.1.20/api/backup/from-url.tar',
      },
      'from-header.tar',
    ],
    [
      'the attribute when the header has no name',
      { contentDisposition: 'attachment', downloadAttribute: 'logs.txt', url: 'http://h/x.bin' },
      'logs.txt',
    ],
    [
      "the address's last segment, decoded",
      { url: 'http://192.168.1.20/files/my%20backup%E5%A4%87.tar?token=1#x' },
      'my backup备.tar',
    ],
    ['a segment that is not UTF-8, as written', { url: 'http://h/a%FF.bin' }, 'a%FF.bin'],
    ['an encoded separator in the address', { url: 'http://h/x/..%2F..%2Fsecret' }, 'secret'],
    ['an empty attribute is no name', { downloadAttribute: '', url: 'http://h/data.csv' }, 'data.csv'],
    [
      'a hostile header falls through',
      { contentDisposition: 'attachment; filename=".."', url: 'http://h/' },
      kDownloadFallbackName,
    ],
    [
      'a blob address has no name of its own',
      { url: 'blob:http://192.168.1.20/6b1d7c52-3e2f-4a8b-9c0d-1e2f3a4b5c6d' },
      kDownloadFallbackName,
    ],
    [
      'a blob of a known type',
      { url: 'blob:http://h/uuid', mimeType: 'application/json; charset=utf-8' },
      'download.json',
    ],
    ['a data address gives its type', { url: 'data:text/csv;base64,YSxi' }, 'download.csv'],
    ['a data address of an unknown type', { url: 'data:application/x-kestiva,abc' }, kDownloadFallbackName],
    [
      'a data address with its attribute',
      { url: 'data:text/plain,hi', downloadAttribute: 'note.txt' },
      'note.txt',
    ],
    ['nothing at all', {}, kDownloadFallbackName],
  ];
  for (const [label, sources, expected] of cases) {
    it(label, () => assert.equal(downloadFileName(sources), expected));
  }
});
