/*
 * Tests saving, reading and resolving attachments against real temporary folders. Saving writes
 * one JSON record per file under raw/attachments and returns a part holding a korvel-attachment
 * reference; reading follows that reference back to the record, and resolving replaces it with
 * text or a data URL for the model. The same save and read are also driven through IPC channels on
 * an in-memory host. Later groups write records by hand, so that damaged, oversized or linked ones
 * can be tried without going through a save.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../support/temp';
import { makePdf } from '../../support/pdf-writer';
import { attachmentChannelRows, createAttachments } from '../../../src/projects/attachments/attachments';
import { LINK_MESSAGE } from '../../../src/projects/storage';
import { registerIpcHandlers, type Trust } from '../../../src/bridge/channel-frame';
import { MemoryHost } from '../../../src/platform/memory-host';
import { makeTrustTest } from '../../../src/shell/origins';

const MiB = 1024 * 1024;

/**
 * Only the id p1 maps to a folder. Another id gives undefined, which is how the channel tests
 * reach the case of a project without a local folder.
 */
function setup() {
  const root = tempDir('korvel-attach-');
  const ids: string[] = [];
  const attachments = createAttachments({
    getAgentProject: (projectId) => (projectId === 'p1' ? root : undefined),
    uuid: () => {
      const id = randomUUID();
      ids.push(id);
      return id;
    },
  });
  const folder = path.join(root, 'raw', 'attachments');
  // A missing folder counts as empty, so an assertion that nothing was stored holds whether or not
  // a refused save had already created raw/attachments.
  const stored = () => (fs.existsSync(folder) ? fs.readdirSync(folder) : []);
  return { root, attachments, ids, folder, stored };
}

/**
 * bytes is left open to wrong types on purpose of the refusal tests, which send number lists and
 * plain text through the same builder.
 */
const file = (filename: string, mediaType: string, bytes: Uint8Array | unknown) => ({ filename, mediaType, bytes });
const bytesOf = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

describe('saving attachments', () => {
  it('extracts a PDF page by page with page markers and gives the model the framed text', async () => {
    const { root, attachments, folder } = setup();
    // The parentheses on page one delimit strings inside a PDF, so they must survive both writing
    // and extraction. Page three mixes an image with a caption to show that only the caption
    // reaches the text.
    const pdf = makePdf([
      { lines: ['Market size', 'grows (fast)'] },
      { lines: ['Second page'] },
      { image: true, lines: ['Figure caption'] },
    ]);
    const part = await attachments.saveProjectAttachment('p1', file('deck.pdf', 'application/pdf', new Uint8Array(pdf)));
    expect(part).toEqual({ type: 'file', url: expect.stringMatching(/^korvel-attachment:[0-9a-f-]{36}$/), mediaType: 'application/pdf', filename: 'deck.pdf' });

    // The prefix korvel-attachment: is 18 characters long, so slice(18) leaves the bare id that
    // names the record file.
    const record = JSON.parse(fs.readFileSync(path.join(folder, `${part.url.slice(18)}.json`), 'utf8'));
    // Object.keys follows the order in the JSON text, so this fixes the order of the stored fields
    // as well as their names.
    expect(Object.keys(record)).toEqual(['version', 'filename', 'mediaType', 'base64', 'text']);
    // A page contributes a newline, its marker, another newline and its lines joined by single
    // spaces: the two lines of page one become "Market size grows (fast)".
    expect(record.text).toBe('\n[Page 1]\nMarket size grows (fast)\n[Page 2]\nSecond page\n[Page 3]\nFigure caption');
    expect(Buffer.from(record.base64, 'base64').equals(pdf)).toBe(true);

    const messages = [{ id: 'm1', role: 'user', parts: [{ type: 'text', text: 'See deck' }, part] }];
    const resolved = await attachments.resolveAttachmentMessages(root, messages);
    // The PDF part changes from a file to a text part, because the model is given the extracted
    // text from the record and not the PDF bytes. The text begins with its own newline, so a blank
    // line follows the frame's first line.
    expect(resolved[0]!.parts).toEqual([
      { type: 'text', text: 'See deck' },
      {
        type: 'text',
        text: `\n--- Attached file: deck.pdf (extracted text; images/layout not included) ---\n${record.text}\n--- End attachment ---\n`,
      },
    ]);
    // The stored history is not touched.
    expect(messages[0]!.parts[1]).toBe(part);
  });

  it('refuses a scanned PDF without a text layer and stores nothing', async () => {
    const { attachments, stored } = setup();
    // Both pages carry an image and no lines, so the document has pages but no text to extract.
    const scanned = makePdf([{ image: true }, { image: true }]);
    await expect(attachments.saveProjectAttachment('p1', file('scan.pdf', 'application/pdf', scanned))).rejects.toThrow(
      'This PDF has no readable text. Attach page images instead; scanned PDF OCR is not enabled.',
    );
    expect(stored()).toEqual([]);
  });

  // The first row does contain the signature, but not at the start, so finding it somewhere in the
  // bytes is not enough. The second row starts correctly and fails later, with the reader's own
  // message. The last row holds 40 pages of 36 lines of 70 letters, which is 100,800 characters
  // even before joining spaces and page markers are counted.
  it.each([
    ['a file without the PDF signature', bytesOf('<html>%PDF-1.4</html>'), 'This file is not a PDF.'],
    ['a PDF the reader cannot open', bytesOf('%PDF-1.4\nnot really a pdf'), 'Invalid PDF structure.'],
    ['a PDF of 101 pages', makePdf(Array.from({ length: 101 }, () => ({ lines: ['page text'] }))), 'Attach a PDF of 100 pages or fewer.'],
    [
      'a PDF with more than 100,000 characters of text',
      // The reader keeps only text inside the page, so the text is spread over full pages.
      makePdf(Array.from({ length: 40 }, () => ({ lines: Array.from({ length: 36 }, () => 'a'.repeat(70)) }))),
      'PDF text exceeds 100,000 characters. Attach a shorter extract.',
    ],
  ])('refuses %s', async (_name, bytes, message) => {
    const { attachments, stored } = setup();
    await expect(attachments.saveProjectAttachment('p1', file('x.pdf', 'application/pdf', new Uint8Array(bytes)))).rejects.toThrow(message);
    expect(stored()).toEqual([]);
  });

  it('keeps the caller’s bytes intact although the reader takes over the buffer it reads', async () => {
    const { attachments } = setup();
    const pdf = new Uint8Array(makePdf([{ lines: ['Readable text here'] }]));
    // Buffer.from copies the contents of a typed array, so this original stays independent of
    // whatever happens to the buffer behind pdf.
    const copy = Buffer.from(pdf);
    await attachments.saveProjectAttachment('p1', file('a.pdf', 'application/pdf', pdf));
    // A typed array whose buffer has been transferred reports a byteLength of 0. This line
    // therefore fails first if the save hands the reader the caller's own buffer instead of a
    // copy.
    expect(pdf.byteLength).toBe(copy.length);
    expect(Buffer.from(pdf).equals(copy)).toBe(true);
  });

  // The content is all zero bytes, as only size, name and type matter here. The limit depends on
  // the media type: 600 KiB is 614,400 bytes, over the 524,288 allowed for text yet far below the
  // image limit. 252 letters plus ".png" make the 256-character name. The last two names are not
  // blank as given, but dropping folders and control characters leaves nothing of them.
  it.each([
    ['an empty file', 'a.png', 'image/png', 0, 'Attachments must be at most 5 MB (text: 512 KB).'],
    ['an image of 5 MiB and one byte', 'a.png', 'image/png', 5 * MiB + 1, 'Attachments must be at most 5 MB (text: 512 KB).'],
    ['a text file of 600 KiB', 'a.txt', 'text/plain', 600 * 1024, 'Attachments must be at most 5 MB (text: 512 KB).'],
    ['a blank file name', '   ', 'image/png', 10, 'Unsupported attachment.'],
    ['a file name of 256 characters', `${'n'.repeat(252)}.png`, 'image/png', 10, 'Unsupported attachment.'],
    ['an unsupported media type', 'a.svg', 'image/svg+xml', 10, 'Unsupported attachment.'],
    ['a name that is only a folder', '/', 'image/png', 10, 'Unsupported attachment.'],
    ['a name of control characters only', '\u0001\u0002', 'image/png', 10, 'Unsupported attachment.'],
  ])('refuses %s', async (_name, filename, mediaType, size, message) => {
    const { attachments, stored } = setup();
    await expect(attachments.saveProjectAttachment('p1', file(filename, mediaType, new Uint8Array(size)))).rejects.toThrow(message);
    expect(stored()).toEqual([]);
  });

  // Values that could be converted to bytes are refused instead of converted, and a null upload
  // gets the same worded answer rather than a TypeError from reading its fields.
  it.each([
    ['no file record', null],
    ['bytes that are a list of numbers', file('a.png', 'image/png', [1, 2, 3])],
    ['bytes given as text', file('a.txt', 'text/plain', 'hello')],
  ])('refuses %s as unsupported', async (_name, upload) => {
    const { attachments } = setup();
    await expect(attachments.saveProjectAttachment('p1', upload)).rejects.toThrow('Unsupported attachment.');
  });

  // Both sizes lie exactly on their limits, 5,242,880 and 524,288 bytes, so the limits are
  // inclusive.
  it('accepts the largest image and the largest text file', async () => {
    const { attachments } = setup();
    await expect(attachments.saveProjectAttachment('p1', file('big.png', 'image/png', new Uint8Array(5 * MiB)))).resolves.toMatchObject({ filename: 'big.png' });
    // 0x61 is the letter a, which makes the content valid UTF-8 with one byte per character.
    const text = new Uint8Array(512 * 1024).fill(0x61);
    await expect(attachments.saveProjectAttachment('p1', file('big.txt', 'text/plain', text))).resolves.toMatchObject({ filename: 'big.txt' });
  });

  // Folder parts are dropped, and control characters disappear without a replacement, so the
  // newline in the second name joins its two words. The name is checked on the returned part and
  // again in the stored record, because the two must agree.
  it.each([
    ['../../x.png', 'x.png'],
    ['notes\nfinal.png', 'notesfinal.png'],
    ['tab\there.png', 'tabhere.png'],
  ])('stores the name %j as %j', async (given, expected) => {
    const { attachments, root } = setup();
    const part = await attachments.saveProjectAttachment('p1', file(given, 'image/png', new Uint8Array([1, 2, 3])));
    expect(part.filename).toBe(expected);
    expect(attachments.readAttachment(root, part.url).filename).toBe(expected);
  });

  it('gives the model a text file as framed text and an image as a data URL', async () => {
    const { attachments, root } = setup();
    // The é takes two bytes in UTF-8, so the text comes back intact only if the stored bytes are
    // decoded as UTF-8.
    const text = await attachments.saveProjectAttachment('p1', file('notes.txt', 'text/plain', bytesOf('héllo\nworld')));
    // These four bytes encode to iVBORw==, eight Base64 characters of which two are padding. An
    // image stays a file part, with its reference exchanged for the data itself.
    const image = await attachments.saveProjectAttachment('p1', file('logo.png', 'image/png', new Uint8Array([137, 80, 78, 71])));
    const resolved = await attachments.resolveAttachmentMessages(root, [
      { id: 'u1', role: 'user', parts: [text, image] },
      { id: 'a1', role: 'assistant', parts: [{ type: 'text', text: 'ok' }] },
    ]);
    expect(resolved[0]!.parts).toEqual([
      { type: 'text', text: '\n--- Attached file: notes.txt ---\nhéllo\nworld\n--- End attachment ---\n' },
      { type: 'file', url: 'data:image/png;base64,iVBORw==', mediaType: 'image/png', filename: 'logo.png' },
    ]);
    expect(resolved[1]!.parts).toEqual([{ type: 'text', text: 'ok' }]);
  });

  it('writes records only through the project path rules', async () => {
    const { attachments, root } = setup();
    const outside = tempDir('korvel-outside-');
    fs.mkdirSync(path.join(root, 'raw'));
    // raw is a real folder, while attachments inside it is a link, so an unchecked write would
    // land in outside. The empty listing at the end shows that nothing was written there before
    // the refusal.
    fs.symlinkSync(outside, path.join(root, 'raw', 'attachments'));
    await expect(attachments.saveProjectAttachment('p1', file('a.png', 'image/png', new Uint8Array([1])))).rejects.toThrow(LINK_MESSAGE);
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe('the attachment channels', () => {
  const TRUSTED = 'https://app.korvel.test';
  const trust: Trust = { isTrustedWebUrl: makeTrustTest([TRUSTED]), trustedOrigins: [TRUSTED] };

  // Registers the attachment rows on an in-memory host, so calls run through the origin test and
  // argument checks instead of reaching the attachments object directly. The host's own folders
  // use a separate temporary directory, and page has a URL on the one trusted origin.
  function hosted() {
    const context = setup();
    const dir = tempDir('korvel-attach-host-');
    const host = new MemoryHost({ dirs: { appData: dir, home: dir, documents: dir } });
    registerIpcHandlers(host.platform.ipc, trust, attachmentChannelRows(context.attachments));
    return { ...context, host, page: host.orphanPage(`${TRUSTED}/project/p1`) };
  }

  it('save a PDF sent as a byte array across the boundary and read back only the three stored fields', async () => {
    const { host, page } = hosted();
    const pdf = makePdf([{ lines: ['Hosted page one'] }, { lines: ['Hosted page two'] }]);
    const part = (await host.invoke('agent-session:save-attachment', page, 'p1', file('brief.pdf', 'application/pdf', new Uint8Array(pdf)))) as { url: string };
    expect(part).toMatchObject({ type: 'file', mediaType: 'application/pdf', filename: 'brief.pdf' });
    const read = await host.invoke('agent-session:read-attachment', page, 'p1', part.url);
    // The record on disk also holds version and text. toEqual rejects extra fields, so neither of
    // them may cross to the page.
    expect(read).toEqual({ filename: 'brief.pdf', mediaType: 'application/pdf', base64: pdf.toString('base64') });
  });

  it('refuses calls from an untrusted page before touching the project', async () => {
    const { host, stored } = hosted();
    const evil = host.orphanPage('https://evil.test/');
    // The upload itself is acceptable and p1 has a folder, so the page's origin is the only ground
    // for refusal.
    await expect(host.invoke('agent-session:save-attachment', evil, 'p1', file('a.png', 'image/png', new Uint8Array([1])))).rejects.toThrow(
      'Blocked IPC call from untrusted origin.',
    );
    expect(stored()).toEqual([]);
  });

  // p2 is a usable id that setup maps to no folder, so it passes the type checks and stops at the
  // lookup. A project id that is not text has its own message when saving, but reading answers
  // "Invalid attachment." for either argument.
  it.each([
    ['save with a project id that is not text', 'agent-session:save-attachment', [7, file('a.png', 'image/png', new Uint8Array([1]))], 'Invalid project.'],
    ['save in a project without a folder', 'agent-session:save-attachment', ['p2', file('a.png', 'image/png', new Uint8Array([1]))], 'Open a local project first.'],
    ['read with a reference that is not text', 'agent-session:read-attachment', ['p1', 42], 'Invalid attachment.'],
    ['read with a project id that is not text', 'agent-session:read-attachment', [null, 'korvel-attachment:x'], 'Invalid attachment.'],
    ['read in a project without a folder', 'agent-session:read-attachment', ['p2', `korvel-attachment:${randomUUID()}`], 'Open a local project first.'],
  ])('refuses a %s', async (_name, channel, args, message) => {
    const { host, page } = hosted();
    await expect(host.invoke(channel, page, ...args)).rejects.toThrow(message);
  });
});

describe('reading attachment records', () => {
  // Puts a record in place without a save, taking raw text because one case needs content that
  // does not parse as JSON.
  function writeRecord(root: string, id: string, text: string): void {
    fs.mkdirSync(path.join(root, 'raw', 'attachments'), { recursive: true });
    fs.writeFileSync(path.join(root, 'raw', 'attachments', `${id}.json`), text);
  }

  // The messages tell three stages apart: a wrong prefix, an id of the wrong form, and a
  // well-formed id with no record behind it. The climbing id gets the same answer as the
  // upper-case one, so it is refused for its form and not for where the path would lead.
  it.each([
    ['a reference from elsewhere', () => 'https://example.test/a.png', 'Only files attached to this local project are allowed.'],
    ['an id with upper-case hex digits', () => `korvel-attachment:${randomUUID().toUpperCase()}`, 'Invalid attachment reference.'],
    ['an id that climbs out of the folder', () => 'korvel-attachment:../../../../../../etc/passwd', 'Invalid attachment reference.'],
    ['a record that does not exist', () => `korvel-attachment:${randomUUID()}`, 'Attachment is missing or too large.'],
  ])('refuses %s', (_name, reference, message) => {
    const { attachments, root } = setup();
    expect(() => attachments.readAttachment(root, reference())).toThrow(message);
  });

  // The Base64 row is about 7 MB on disk, under the 8 MiB file limit of 8,388,608 bytes, so the
  // check on the parsed record must catch it. The largest image allowed, 5 MiB, needs 6,990,508
  // Base64 characters and stays below that bound. In the last row the pad alone is 8 MiB, and the
  // JSON around it takes the file over the limit.
  it.each([
    ['not JSON', '{"version":1,', 'Invalid saved attachment.'],
    ['of another version', JSON.stringify({ version: 2, filename: 'a', mediaType: 'image/png', base64: '' }), 'Invalid saved attachment.'],
    ['of an unaccepted type', JSON.stringify({ version: 1, filename: 'a', mediaType: 'text/html', base64: '' }), 'Invalid saved attachment.'],
    ['with too much Base64', JSON.stringify({ version: 1, filename: 'a', mediaType: 'image/png', base64: 'A'.repeat(7000001) }), 'Invalid saved attachment.'],
    ['larger than 8 MiB', JSON.stringify({ version: 1, filename: 'a', mediaType: 'image/png', base64: '', pad: 'x'.repeat(8 * MiB) }), 'Attachment is missing or too large.'],
  ])('refuses a stored record %s', (_name, content, message) => {
    const { attachments, root } = setup();
    const id = randomUUID();
    writeRecord(root, id, content);
    expect(() => attachments.readAttachment(root, `korvel-attachment:${id}`)).toThrow(message);
  });

  it('refuses a record that is a link or a folder', () => {
    const { attachments, root } = setup();
    const linked = randomUUID();
    const folder = randomUUID();
    writeRecord(root, 'target', JSON.stringify({ version: 1, filename: 'a', mediaType: 'image/png', base64: '' }));
    // The target lies in the same attachments folder, so a link is refused even when it leads
    // nowhere outside. Any error will do for it, while a folder named like a record must answer as
    // a missing one does.
    fs.symlinkSync(path.join(root, 'raw', 'attachments', 'target.json'), path.join(root, 'raw', 'attachments', `${linked}.json`));
    fs.mkdirSync(path.join(root, 'raw', 'attachments', `${folder}.json`));
    expect(() => attachments.readAttachment(root, `korvel-attachment:${linked}`)).toThrow();
    expect(() => attachments.readAttachment(root, `korvel-attachment:${folder}`)).toThrow('Attachment is missing or too large.');
  });
});

describe('attachments in a conversation', () => {
  // Writes records directly, with a run of the letter A as Base64 whose length sets the size.
  // Totals of many megabytes can then be reached without passing uploads through a save. The
  // references come back in the order the records were written.
  function saveRecords(root: string, count: number, base64Length = 4, mediaType = 'image/png'): string[] {
    fs.mkdirSync(path.join(root, 'raw', 'attachments'), { recursive: true });
    return Array.from({ length: count }, () => {
      const id = randomUUID();
      const record = { version: 1, filename: `${id}.png`, mediaType, base64: 'A'.repeat(base64Length) };
      fs.writeFileSync(path.join(root, 'raw', 'attachments', `${id}.json`), JSON.stringify(record));
      return `korvel-attachment:${id}`;
    });
  }
  // The media type here is the part's own claim. Its default agrees with saveRecords, and tests
  // pass another value to make part and record disagree.
  const filePart = (url: string, mediaType = 'image/png') => ({ type: 'file', url, mediaType, filename: 'x.png' });
  const user = (...parts: unknown[]) => ({ id: randomUUID(), role: 'user', parts });

  it('counts a reference used in several messages once', () => {
    const { attachments, root } = setup();
    const refs = saveRecords(root, 20);
    // 20 distinct references appear in 22 parts, and that passes. One more distinct reference
    // below makes 21 and is refused, so the limit applies to distinct records and not to parts.
    const messages = [user(...refs.map((ref) => filePart(ref))), user(filePart(refs[0]!)), user(filePart(refs[0]!))];
    expect(() => attachments.validateAttachmentParts(root, messages)).not.toThrow();
    const more = saveRecords(root, 1);
    expect(() => attachments.validateAttachmentParts(root, [...messages, user(filePart(more[0]!))])).toThrow(
      'This conversation has too many attachments. Start another chat or use smaller files.',
    );
  });

  it('bounds the Base64 of all distinct attachments, counting a repeated one once', () => {
    const { attachments, root } = setup();
    const refs = saveRecords(root, 5, 5600000); // 28,000,000 characters in all
    // Adding the fifth record a second time would bring a plain sum to 33,600,000 characters, so
    // the accepted total shows that the repeat is not added.
    const within = [user(...refs.map((ref) => filePart(ref))), user(filePart(refs[4]!))];
    expect(() => attachments.validateAttachmentParts(root, within)).not.toThrow();
    // A single further character makes the total 28,000,001. There are only six distinct records
    // at that point, well below the count limit, so size alone causes the refusal.
    const extra = saveRecords(root, 1, 1);
    expect(() => attachments.validateAttachmentParts(root, [...within, user(filePart(extra[0]!))])).toThrow(
      'This conversation has too many attachments. Start another chat or use smaller files.',
    );
  });

  // A repeated reference is free only in the totals. Its role and media type are checked again at
  // each use: the two repeated rows begin with an acceptable use, so skipping references already
  // seen would let them through. The row for a deleted record ignores the saved reference and
  // names a fresh id that was never written.
  it.each([
    ['an attachment in an assistant message', (ref: string) => [{ id: 'a', role: 'assistant', parts: [filePart(ref)] }], 'Attachments must belong to a user message.'],
    ['a part whose type differs from the record', (ref: string) => [user(filePart(ref, 'image/jpeg'))], 'Attachment type mismatch.'],
    ['a repeated reference whose type differs from the record', (ref: string) => [user(filePart(ref)), user(filePart(ref, 'text/plain'))], 'Attachment type mismatch.'],
    ['a repeated reference in an assistant message', (ref: string) => [user(filePart(ref)), { id: 'a', role: 'assistant', parts: [filePart(ref)] }], 'Attachments must belong to a user message.'],
    ['a reference to a deleted record', () => [user(filePart(`korvel-attachment:${randomUUID()}`))], 'Attachment is missing or too large.'],
    ['a part without a reference', () => [user({ type: 'file', mediaType: 'image/png' })], 'Only files attached to this local project are allowed.'],
  ])('refuses %s', (_name, build, message) => {
    const { attachments, root } = setup();
    const [ref] = saveRecords(root, 1);
    expect(() => attachments.validateAttachmentParts(root, build(ref!))).toThrow(message);
  });

  it("accepts a file the model answered with, and gives the model a note in its place, leaving the user's files as they were", async () => {
    const { attachments, root } = setup();
    const [ref] = saveRecords(root, 1);
    // This file carries its data in the URL instead of a stored reference. That is what makes it
    // acceptable in an assistant message, where the table above shows a korvel-attachment
    // reference being refused.
    const answer = { id: 'a', role: 'assistant', parts: [{ type: 'text', text: 'A sketch:' }, { type: 'file', mediaType: 'image/png', url: 'data:image/png;base64,AAAA' }] };
    const messages = [user(filePart(ref!)), answer];
    expect(() => attachments.validateAttachmentParts(root, messages)).not.toThrow();
    const resolved = await attachments.resolveAttachmentMessages(root, messages);
    expect(resolved[0]!.parts[0]).toMatchObject({ type: 'file', url: expect.stringMatching(/^data:image\/png;base64,/) });
    // The note has to mention the media type; the rest of its wording is left open.
    expect(resolved[1]!.parts).toEqual([{ type: 'text', text: 'A sketch:' }, { type: 'text', text: expect.stringContaining('image/png') }]);
    // Resolving must build new parts, because the caller's message still has to hold the file
    // itself afterwards.
    expect(answer.parts[1]).toMatchObject({ type: 'file' });
  });

  it('fails to resolve a conversation whose record was removed after it was checked', async () => {
    const { attachments, root } = setup();
    const [ref] = saveRecords(root, 1);
    const messages = [{ id: 'u', role: 'user', parts: [filePart(ref!)] }];
    attachments.validateAttachmentParts(root, messages);
    // Validation leaves nothing behind that resolving could fall back on. The record is read from
    // disk again, so a conversation that passed a moment ago can still fail here, and callers must
    // handle that rejection.
    fs.rmSync(path.join(root, 'raw', 'attachments', `${ref!.slice(18)}.json`));
    await expect(attachments.resolveAttachmentMessages(root, messages)).rejects.toThrow('Attachment is missing or too large.');
  });
});
