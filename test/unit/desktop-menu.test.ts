import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EDIT_SHORTCUT_KEYS } from '../../app/desktop/constants';
import { buildMenuTemplate, createEditActions, EDIT_ACTIONS, getMenuCopy, MENU_I18N, resolveMenuLang, type EditAction } from '../../app/desktop/menu';
import { buildDesktopUrl, extractMidiPathsFromArgv, isMidiFilePath, normalizeMaybeFilePath } from '../../app/desktop/paths';
import type { MenuItemSpec } from '../../app/desktop/runtime';
import { FakeWindow } from './helpers/fake-desktop';

describe('paths', () => {
  it.each([
    ['  a.mid ', '/work/a.mid'],
    ['../b.midi', '/b.midi'],
    ['/abs/c.MID', '/abs/c.MID'],
    ['--inspect', ''],
    ['-psn_0_123', ''],
    ['https://example.org/x.mid', ''],
    ['vdl+app://open/x.mid', ''],
    ['C:\\Users\\me\\song.mid', path.resolve('/work', 'C:\\Users\\me\\song.mid')],
    ['', ''],
    ['   ', ''],
  ])('normalizeMaybeFilePath(%j) in /work is %j', (raw, want) => {
    expect(normalizeMaybeFilePath(raw, '/work')).toBe(want);
  });

  it.each([
    ['/x/a.mid', true],
    ['/x/a.MIDI', true],
    ['/x/a.mid.txt', false],
    ['/x/mid', false],
    ['/x.mid/readme', false],
    ['/x/.mid', false],
  ])('isMidiFilePath(%j) is %s', (p, want) => {
    expect(isMidiFilePath(p)).toBe(want);
  });

  it('keeps the MIDI paths of a command line in order, each once', () => {
    const argv = ['/opt/app/verdaline', '--x', 'a.mid', 'b.MIDI', 'a.mid', 'notes.txt', '/work/a.mid', 'https://x.test/c.mid'];
    expect(extractMidiPathsFromArgv(argv, '/work')).toEqual(['/work/a.mid', '/work/b.MIDI']);
    expect(extractMidiPathsFromArgv('a.mid', '/work')).toEqual([]);
    expect(extractMidiPathsFromArgv([42, null, 'ünï.mid'], '/work')).toEqual(['/work/ünï.mid']);
  });

  it('builds the page address with exactly the desktop query', () => {
    const url = buildDesktopUrl('127.0.0.1', 51234);
    expect(url).toBe('http://127.0.0.1:51234/piano-roll-vdl.html?desktop=1&profile=desktop_public&appSlug=vdlzone');
    expect(new URL(url).search.slice(1)).toBe('desktop=1&profile=desktop_public&appSlug=vdlzone');
  });
});

describe('menu copy', () => {
  it.each([
    ['fr', 'fr'],
    ['fr-CA', 'fr'],
    ['fr_FR', 'fr'],
    ['fr_BE', 'fr'],
    [' FR-ch ', 'fr'],
    ['de-DE', 'en'],
    ['en-GB', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    ['__proto__', 'en'],
  ])('resolveMenuLang(%j) is %s', (locale, want) => {
    expect(resolveMenuLang(locale)).toBe(want);
  });

  it('has the same 35 keys in both languages, all written, frozen', () => {
    const en = Object.keys(MENU_I18N.en);
    expect(en).toHaveLength(35);
    expect(Object.keys(MENU_I18N.fr)).toEqual(en);
    for (const lang of ['en', 'fr']) {
      expect(Object.isFrozen(MENU_I18N[lang])).toBe(true);
      for (const key of en) expect(MENU_I18N[lang][key as keyof (typeof MENU_I18N)['en']].trim()).not.toBe('');
    }
    expect(Object.isFrozen(MENU_I18N)).toBe(true);
  });

  it('writes the typography as it stands', () => {
    expect(MENU_I18N.en.updatesCheckingTitle.endsWith('…')).toBe(true);
    expect(MENU_I18N.fr.updatesCheckingTitle).toBe('Vérification des mises à jour…');
    expect(MENU_I18N.fr.updatesCheckingBody).toContain('d’une');
    expect(MENU_I18N.fr.updatesReadyBody.endsWith('l’installer ?')).toBe(true);
    expect(MENU_I18N.fr.appMenuAbout).toBe('À propos de Verdaline Piano Roll');
    expect(getMenuCopy('de')).toBe(MENU_I18N.en);
  });
});

/** The menu as titles and item labels (roles stand for the system's own items). */
const outline = (menus: MenuItemSpec[]) =>
  menus.map((m) => [m.label, (m.submenu ?? []).map((i) => (i.type === 'separator' ? '-' : i.label ?? `(${i.role})`))]);

const handlers = { runEditAction: () => undefined, openWebsite: () => undefined, checkForUpdates: () => undefined };

describe('menu bar', () => {
  it('macOS, English', () => {
    const menus = buildMenuTemplate({ platform: 'darwin', copy: MENU_I18N.en, showDevTools: false, handlers });
    expect(outline(menus)).toEqual([
      ['Verdaline Piano Roll', ['About Verdaline Piano Roll', '-', '(services)', '-', '(hide)', '(hideOthers)', '(unhide)', '-', '(quit)']],
      ['File', ['Reload', 'Force Reload', '-', 'Close Window']],
      ['Edit', ['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Select All']],
      ['View', ['Toggle Full Screen', '-', 'Actual Size', 'Zoom In', 'Zoom Out']],
      ['Window', ['(minimize)', '(zoom)', '-', '(front)']],
      ['Help', ['Verdaline Website', '-', 'Check for Updates']],
    ]);
    const edit = menus[2].submenu!;
    expect(edit.filter((i) => i.label).map((i) => i.accelerator)).toEqual(['Cmd+Z', 'Shift+Cmd+Z', 'CmdOrCtrl+X', 'CmdOrCtrl+C', 'CmdOrCtrl+V', 'CmdOrCtrl+A']);
    expect(menus[1].submenu!.map((i) => i.role)).toEqual(['reload', 'forceReload', undefined, 'close']);
  });

  it('Windows, French, with developer tools: no application or Window menu, File ends with Quit', () => {
    const menus = buildMenuTemplate({ platform: 'win32', copy: MENU_I18N.fr, showDevTools: true, handlers });
    expect(outline(menus)).toEqual([
      ['Fichier', ['Recharger', 'Rechargement forcé', '-', 'Quitter']],
      ['Édition', ['Annuler', 'Rétablir', '-', 'Couper', 'Copier', 'Coller', 'Tout sélectionner']],
      ['Affichage', ['Basculer en plein écran', 'Afficher les outils de développement', '-', 'Taille réelle', 'Agrandir', 'Rétrécir']],
      ['Aide', ['Site Verdaline', '-', 'Vérifier les mises à jour']],
    ]);
    expect(menus[0].submenu![3].role).toBe('quit');
    expect(menus[1].submenu!.filter((i) => i.label).map((i) => i.accelerator)).toEqual(['Ctrl+Z', 'Ctrl+Y', 'CmdOrCtrl+X', 'CmdOrCtrl+C', 'CmdOrCtrl+V', 'CmdOrCtrl+A']);
  });

  it('the Help and Edit items call their handlers', () => {
    const calls: string[] = [];
    const menus = buildMenuTemplate({
      platform: 'linux',
      copy: MENU_I18N.en,
      showDevTools: false,
      handlers: {
        runEditAction: (action, { viaAccelerator }) => void calls.push(`${action}:${viaAccelerator}`),
        openWebsite: () => void calls.push('website'),
        checkForUpdates: () => void calls.push('updates'),
      },
    });
    const help = menus.find((m) => m.label === 'Help')!.submenu!;
    help[0].click!({ viaAccelerator: false });
    help[2].click!({ viaAccelerator: false });
    menus.find((m) => m.label === 'Edit')!.submenu![4].click!({ viaAccelerator: true });
    expect(calls).toEqual(['website', 'updates', 'copy:true']);
  });
});

describe('edit actions', () => {
  function setup(platform: string, editable: boolean) {
    const win = new FakeWindow({} as never);
    const actions = createEditActions({ platform, getTargetWindow: () => win, isFocusEditable: (id) => editable && id === win.webContents.id });
    /** The page handles the keys sent so far, up to their key-ups, as the page bridge reports. */
    const pageSeesKeyUps = () => {
      for (const e of win.webContents.inputEvents.slice(handled)) if (e.type === 'keyUp') actions.shortcutKeyUp(win.webContents.id, e.keyCode);
      handled = win.webContents.inputEvents.length;
    };
    let handled = 0;
    return { win, actions, pageSeesKeyUps };
  }

  const keys = (win: FakeWindow) => win.webContents.inputEvents.map((e) => `${e.type}:${e.modifiers.join('+')}+${e.keyCode}`);

  it.each<[EditAction, string, string[]]>([
    ['undo', 'darwin', ['command']],
    ['redo', 'darwin', ['command', 'shift']],
    ['redo', 'win32', ['control', 'shift']],
    ['redo', 'linux', ['control', 'shift']],
    ['paste', 'win32', ['control']],
    ['selectAll', 'darwin', ['command']],
  ])('%s on %s outside a text field sends the editor shortcut only', (action, platform, mods) => {
    const { win, actions } = setup(platform, false);
    actions.runEditAction(action);
    const key = { undo: 'z', redo: 'z', cut: 'x', copy: 'c', paste: 'v', selectAll: 'a' }[action];
    expect(keys(win)).toEqual(['keyDown', 'char', 'keyUp'].map((t) => `${t}:${mods.join('+')}+${key}`));
    expect(win.webContents.commands).toEqual([]);
    expect(win.webContents.focusCalls).toBe(1);
  });

  it.each<EditAction>(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'])('%s in a text field runs the native command only', (action) => {
    const { win, actions } = setup('win32', true);
    actions.runEditAction(action);
    expect(win.webContents.commands).toEqual([action]);
    expect(win.webContents.inputEvents).toEqual([]);
  });

  it('a shortcut the page leaves unhandled and that comes back as the accelerator is not sent again', () => {
    const { win, actions, pageSeesKeyUps } = setup('win32', false);
    actions.runEditAction('copy', { viaAccelerator: true });
    // The echo comes before the page has seen the key-up.
    actions.runEditAction('copy', { viaAccelerator: true });
    expect(win.webContents.inputEvents).toHaveLength(3);
    pageSeesKeyUps();
    actions.runEditAction('copy', { viaAccelerator: true });
    // A click is always a person's.
    actions.runEditAction('copy', { viaAccelerator: false });
    expect(win.webContents.inputEvents).toHaveLength(9);
  });

  it('one press sends one shortcut; two presses 50 ms apart send two, and so does a held key', () => {
    const { win, actions, pageSeesKeyUps } = setup('darwin', false);
    const sent = () => win.webContents.inputEvents.filter((e) => e.type === 'keyDown').length;
    const press = () => {
      actions.runEditAction('undo', { viaAccelerator: true });
      pageSeesKeyUps();
    };
    press();
    expect(sent()).toBe(1);
    press();
    expect(sent()).toBe(2);
    // Auto-repeat: ten presses, each handled by the page before the next.
    for (let i = 0; i < 10; i++) press();
    expect(sent()).toBe(12);
  });

  it('the page bridge reports the key-ups of exactly the Edit shortcuts\' letters', () => {
    expect([...EDIT_SHORTCUT_KEYS].sort()).toEqual([...new Set(Object.values(EDIT_ACTIONS).map((a) => a.key))].sort());
  });

  it('a mark taken by nothing goes with the page: after a reload the next press is sent', () => {
    const { win, actions } = setup('darwin', false);
    actions.runEditAction('redo', { viaAccelerator: true });
    actions.forgetPage(win.webContents.id);
    actions.runEditAction('redo', { viaAccelerator: true });
    expect(win.webContents.inputEvents).toHaveLength(6);
  });

  it('does nothing without a window or with its page gone', () => {
    const none = createEditActions({ platform: 'darwin', getTargetWindow: () => null, isFocusEditable: () => false });
    expect(() => none.runEditAction('undo')).not.toThrow();
    const { win, actions } = setup('darwin', false);
    win.webContents.destroyed = true;
    actions.runEditAction('undo');
    expect(win.webContents.inputEvents).toEqual([]);
  });

  it('a failing native command or key event is ignored', () => {
    const { win, actions } = setup('darwin', true);
    win.webContents.editCommand = () => {
      throw new Error('gone');
    };
    expect(() => actions.runEditAction('paste')).not.toThrow();
    const other = setup('darwin', false);
    other.win.webContents.sendInputEvent = () => {
      throw new Error('gone');
    };
    expect(() => other.actions.runEditAction('paste')).not.toThrow();
  });
});
