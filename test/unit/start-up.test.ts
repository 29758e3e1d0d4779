import { describe, expect, it } from 'vitest';
import { firstNonEmpty, parseQuery, sanitizeHelpArticleUrl } from '../../app/modules/piano-roll-vdl/config';
import { I18N_FALLBACK_EN } from '../../app/modules/i18n/formatters-en';
import {
  classifyDroppedFile,
  fileNameExtension,
  unsupportedDropMessage,
} from '../../app/modules/piano-roll-vdl/page-layout';

const PAGE = 'https://example.test/app/piano-roll-vdl.html?x=1';

describe('page address', () => {
  it('reads form-encoded pairs, the first value of a key, "+" as a blank', () => {
    const q = parseQuery('?midi=a+b.mid&midi=second&Lang=fr');
    expect([q.get('midi'), q.get('lang'), q.get('Lang')]).toEqual(['a b.mid', null, 'fr']);
    expect(parseQuery('#saveKey=k').get('saveKey')).toBe('k');
  });

  it.each([
    [['', '  ', null, ' x '], 'x'],
    [[undefined, 0], '0'],
    [[], ''],
  ])('firstNonEmpty(%j) is %j', (values, expected) => {
    expect(firstNonEmpty(...values)).toBe(expected);
  });

  it.each([
    ['https://help.test/a#top', 'https://help.test/a'],
    ['guide/intro.html', 'https://example.test/app/guide/intro.html'],
    ['javascript:alert(1)', ''],
    ['ftp://x.test/a', ''],
    ['   ', ''],
    ['http://[bad', ''],
  ])('help article %s gives %s', (raw, expected) => {
    expect(sanitizeHelpArticleUrl(raw, PAGE)).toBe(expected);
  });
});

describe('English fallback texts', () => {
  it.each([
    [1, 'Transposed +1 semitone.'],
    [-12, 'Transposed -12 semitones.'],
    [-1, 'Transposed -1 semitone.'],
    [0, 'Transposed 0 semitone.'],
  ])('transposeDone(%i)', (n, text) => {
    expect(I18N_FALLBACK_EN.transposeDone(n)).toBe(text);
  });
});

describe('dropped files', () => {
  it.each([
    ['Song.MID', '', 'midi'],
    ['song.midi.txt', '', 'unsupported'],
    ['.mid', '', 'unsupported'],
    ['.mid', 'audio/midi', 'midi'],
    ['take.mp3', 'audio/midi', 'midi'],
    ['take.mp3', '', 'media'],
    ['clip', 'video/webm', 'media'],
    ['notes.txt', 'text/plain', 'unsupported'],
  ])('%s (%s) is %s', (name, type, kind) => {
    expect(classifyDroppedFile({ name, type })).toBe(kind);
  });

  it('treats no file as no file', () => {
    expect(classifyDroppedFile(null)).toBe('no-file');
  });

  it.each([
    ['a.b', 'b'],
    ['a.', ''],
    ['noext', ''],
    [' X.MiD ', 'mid'],
  ])('extension of %j is %j', (name, ext) => {
    expect(fileNameExtension(name)).toBe(ext);
  });

  it('builds the unsupported-format message from the formatter, else from prefix and suffix', () => {
    const withFormatter = (key: string, ...args: unknown[]) =>
      key === 'dropUnsupportedFormat' ? `Unsupported format ${args[0]}. Drop a MIDI file.` : null;
    expect(unsupportedDropMessage('notes.txt', withFormatter)).toBe('Unsupported format "notes.txt". Drop a MIDI file.');
    const parts: Record<string, string> = { dropUnsupportedPrefix: 'Format', dropUnsupportedSuffix: 'Use MIDI', dropUnsupportedUnknown: 'this file' };
    expect(unsupportedDropMessage('', (key) => parts[key] ?? null)).toBe('Format this file. Use MIDI');
  });
});
