import { describe, expect, it } from 'vitest';
import {
  EMPTY_COPY_TABLE,
  EMPTY_PICKER_COPY_TABLE,
  MISSING_COPY_TABLE_REPLACEMENTS,
  copyRecordOf,
  copyTableOr,
  fillPlaceholder,
  fillPlaceholders,
} from '../../app/modules/i18n/copy-lookup';
import { PIANO_ROLL_I18N_DATA } from '../../app/modules/piano-roll-i18n-data';

const TABLE = { en: { a: 'A', b: 'B' }, fr: { a: 'à' }, 'pt-br': { a: 'á' } };

describe('the record of a language', () => {
  it.each([
    ['fr', { a: 'à' }],
    ['de', { a: 'A', b: 'B' }],
    ['pt-br', { a: 'á' }],
    // Codes are looked up as given: no base-code reduction, no prototype members.
    ['pt', { a: 'A', b: 'B' }],
    ['FR', { a: 'A', b: 'B' }],
    ['__proto__', { a: 'A', b: 'B' }],
    ['constructor', { a: 'A', b: 'B' }],
  ])('%s gives %j', (lang, want) => {
    expect(copyRecordOf(TABLE, lang)).toEqual(want);
  });

  it('does not look a missing field up in English: the screen has its own default', () => {
    expect(copyRecordOf<{ b: string }>(TABLE, 'fr').b).toBeUndefined();
  });

  it.each([[{ fr: { a: 'à' } }], [{ en: 'not a record' }], [null], ['text'], [[]]])('gives an empty record from %j', (table) => {
    expect(copyRecordOf(table, 'de')).toEqual({});
  });
});

describe('the tables the core reads from the bundle', () => {
  it('takes a published copy table as it is', () => {
    const t = PIANO_ROLL_I18N_DATA.HEADER_ACTIONS_COPY_BY_LANG;
    expect(copyTableOr(PIANO_ROLL_I18N_DATA, 'HEADER_ACTIONS_COPY_BY_LANG', EMPTY_COPY_TABLE)).toBe(t);
  });

  it.each([
    ['a missing member', {}],
    ['a text', { HEADER_ACTIONS_COPY_BY_LANG: 'x' }],
    ['a table without English', { HEADER_ACTIONS_COPY_BY_LANG: { fr: {} } }],
    ['an English text instead of a record', { HEADER_ACTIONS_COPY_BY_LANG: { en: 'x' } }],
    ['an inherited member', Object.create({ HEADER_ACTIONS_COPY_BY_LANG: { en: {} } })],
  ])('replaces %s', (_what, bundle) => {
    expect(copyTableOr(bundle, 'HEADER_ACTIONS_COPY_BY_LANG', EMPTY_COPY_TABLE)).toBe(EMPTY_COPY_TABLE);
  });

  it('replaces the flat tables by one empty English record, the picker by an empty category map', () => {
    expect(MISSING_COPY_TABLE_REPLACEMENTS).toEqual({
      CONVERSION_BRIDGE_COPY_BY_LANG: { en: {} },
      HEADER_ACTIONS_COPY_BY_LANG: { en: {} },
      TRACK_DETAILS_RESIZE_COPY_BY_LANG: { en: {} },
      ADVANCED_MIDI_COPY_BY_LANG: { en: {} },
      MIX_INST_PICKER_COPY_BY_LANG: { en: { categoriesMap: {} } },
    });
    expect(Object.isFrozen(EMPTY_PICKER_COPY_TABLE.en)).toBe(true);
  });
});

describe('placeholders', () => {
  it.each([
    ['Editing track: {track}', { track: 'Lead' }, 'Editing track: Lead'],
    ['{track} and {track}', { track: 'A' }, 'A and {track}'],
    ['Notes go to {track} at {time}.', { track: '{time}', time: '0:01.0' }, 'Notes go to {time} at 0:01.0.'],
    ['Notes go to {track} at {time}.', { time: '0:01.0' }, 'Notes go to {track} at 0:01.0.'],
    ['Connected to MIDI input: {name}', { name: '$& $1 $$' }, 'Connected to MIDI input: $& $1 $$'],
    ['Connected to MIDI input: {name}', { name: null }, 'Connected to MIDI input: '],
    ['{constructor} {toString}', {}, '{constructor} {toString}'],
  ])('%j with %j gives %j', (template, values, want) => {
    expect(fillPlaceholders(template, values)).toBe(want);
  });

  it('fills one placeholder the same way', () => {
    expect(fillPlaceholder('{name} · {name}', 'name', 'KeyLab $1')).toBe('KeyLab $1 · {name}');
  });
});
