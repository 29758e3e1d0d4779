// The native menu bar and its texts (also those of the update dialogs), and the Edit menu's
// actions, which reach either a text field or the editor's own shortcuts.
import { APP_NAME } from './constants';
import type { EditCommand, KeyModifier, MenuItemSpec, RuntimeWindow } from './runtime';

const EN = {
  appMenuAbout: `About ${APP_NAME}`,
  file: 'File',
  fileReload: 'Reload',
  fileForceReload: 'Force Reload',
  fileClose: 'Close Window',
  fileQuit: 'Quit',
  edit: 'Edit',
  editUndo: 'Undo',
  editRedo: 'Redo',
  editCut: 'Cut',
  editCopy: 'Copy',
  editPaste: 'Paste',
  editSelectAll: 'Select All',
  view: 'View',
  viewFullscreen: 'Toggle Full Screen',
  viewDevTools: 'Toggle Developer Tools',
  viewResetZoom: 'Actual Size',
  viewZoomIn: 'Zoom In',
  viewZoomOut: 'Zoom Out',
  window: 'Window',
  help: 'Help',
  helpWebsite: 'Verdaline Website',
  helpCheckUpdates: 'Check for Updates',
  updatesDisabledTitle: 'Desktop Updates Disabled',
  updatesDisabledBody: 'Automatic updates are disabled or not configured for this build.',
  updatesCheckingTitle: 'Checking for updates…',
  updatesCheckingBody: 'Please wait while checking for a new desktop version.',
  updatesNoneTitle: 'No update available',
  updatesNoneBody: 'You already have the latest desktop version.',
  updatesErrorTitle: 'Update check failed',
  updatesErrorBody: 'Unable to check for updates right now.',
  updatesReadyTitle: 'Update ready',
  updatesReadyBody: 'A new desktop version was downloaded. Restart now to install it?',
  updatesRestartNow: 'Restart now',
  updatesLater: 'Later',
};

export type MenuCopy = Readonly<typeof EN>;
export type MenuCopyKey = keyof MenuCopy;

const FR: MenuCopy = {
  appMenuAbout: `À propos de ${APP_NAME}`,
  file: 'Fichier',
  fileReload: 'Recharger',
  fileForceReload: 'Rechargement forcé',
  fileClose: 'Fermer la fenêtre',
  fileQuit: 'Quitter',
  edit: 'Édition',
  editUndo: 'Annuler',
  editRedo: 'Rétablir',
  editCut: 'Couper',
  editCopy: 'Copier',
  editPaste: 'Coller',
  editSelectAll: 'Tout sélectionner',
  view: 'Affichage',
  viewFullscreen: 'Basculer en plein écran',
  viewDevTools: 'Afficher les outils de développement',
  viewResetZoom: 'Taille réelle',
  viewZoomIn: 'Agrandir',
  viewZoomOut: 'Rétrécir',
  window: 'Fenêtre',
  help: 'Aide',
  helpWebsite: 'Site Verdaline',
  helpCheckUpdates: 'Vérifier les mises à jour',
  updatesDisabledTitle: 'Mises à jour desktop désactivées',
  updatesDisabledBody: 'Les mises à jour automatiques sont désactivées ou non configurées pour cette build.',
  updatesCheckingTitle: 'Vérification des mises à jour…',
  updatesCheckingBody: 'Patientez pendant la recherche d’une nouvelle version desktop.',
  updatesNoneTitle: 'Aucune mise à jour disponible',
  updatesNoneBody: 'Vous disposez déjà de la dernière version desktop.',
  updatesErrorTitle: 'Échec de vérification',
  updatesErrorBody: 'Impossible de vérifier les mises à jour pour le moment.',
  updatesReadyTitle: 'Mise à jour prête',
  updatesReadyBody: 'Une nouvelle version desktop a été téléchargée. Redémarrer maintenant pour l’installer ?',
  updatesRestartNow: 'Redémarrer maintenant',
  updatesLater: 'Plus tard',
};

export const MENU_I18N: Readonly<Record<string, MenuCopy>> = Object.freeze({
  en: Object.freeze(EN),
  fr: Object.freeze(FR),
});

/** The menu language of a system locale: fr, fr-CA and fr_FR give "fr"; every other locale "en". */
export function resolveMenuLang(locale: unknown): string {
  const code = (typeof locale === 'string' ? locale : '').trim().toLowerCase().replace('_', '-');
  if (!code) return 'en';
  if (Object.hasOwn(MENU_I18N, code)) return code;
  const base = code.split('-')[0];
  return Object.hasOwn(MENU_I18N, base) ? base : 'en';
}

export const getMenuCopy = (lang: string): MenuCopy => (Object.hasOwn(MENU_I18N, lang) ? MENU_I18N[lang] : MENU_I18N.en);

export type EditAction = EditCommand;

/** Each action's native command and the letter of its editor shortcut. */
export const EDIT_ACTIONS: Readonly<Record<EditAction, { command: EditCommand; key: string; shift: boolean }>> = Object.freeze({
  undo: { command: 'undo', key: 'z', shift: false },
  // The editor redoes on Shift+Cmd/Ctrl+Z everywhere; Ctrl+Y means nothing to it.
  redo: { command: 'redo', key: 'z', shift: true },
  cut: { command: 'cut', key: 'x', shift: false },
  copy: { command: 'copy', key: 'c', shift: false },
  paste: { command: 'paste', key: 'v', shift: false },
  selectAll: { command: 'selectAll', key: 'a', shift: false },
});

export interface MenuHandlers {
  runEditAction(action: EditAction, info: { viaAccelerator: boolean }): void;
  openWebsite(): void;
  checkForUpdates(): void;
}

export interface MenuOptions {
  platform: string;
  copy: MenuCopy;
  showDevTools: boolean;
  handlers: MenuHandlers;
}

const SEPARATOR: MenuItemSpec = Object.freeze({ type: 'separator' });

/** The menu bar as data, in the given language; the runtime turns it into the native menu. */
export function buildMenuTemplate({ platform, copy, showDevTools, handlers }: MenuOptions): MenuItemSpec[] {
  const mac = platform === 'darwin';
  const edit = (label: string, action: EditAction, accelerator: string): MenuItemSpec => ({
    label,
    accelerator,
    click: ({ viaAccelerator }) => handlers.runEditAction(action, { viaAccelerator }),
  });
  const menus: MenuItemSpec[] = [];
  if (mac) {
    menus.push({
      label: APP_NAME,
      submenu: [
        { label: copy.appMenuAbout, role: 'about' },
        SEPARATOR,
        { role: 'services' },
        SEPARATOR,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        SEPARATOR,
        { role: 'quit' },
      ],
    });
  }
  menus.push(
    {
      label: copy.file,
      submenu: [
        { label: copy.fileReload, role: 'reload' },
        { label: copy.fileForceReload, role: 'forceReload' },
        SEPARATOR,
        mac ? { label: copy.fileClose, role: 'close' } : { label: copy.fileQuit, role: 'quit' },
      ],
    },
    {
      label: copy.edit,
      submenu: [
        edit(copy.editUndo, 'undo', mac ? 'Cmd+Z' : 'Ctrl+Z'),
        edit(copy.editRedo, 'redo', mac ? 'Shift+Cmd+Z' : 'Ctrl+Y'),
        SEPARATOR,
        edit(copy.editCut, 'cut', 'CmdOrCtrl+X'),
        edit(copy.editCopy, 'copy', 'CmdOrCtrl+C'),
        edit(copy.editPaste, 'paste', 'CmdOrCtrl+V'),
        edit(copy.editSelectAll, 'selectAll', 'CmdOrCtrl+A'),
      ],
    },
    {
      label: copy.view,
      submenu: [
        { label: copy.viewFullscreen, role: 'togglefullscreen' },
        ...(showDevTools ? [{ label: copy.viewDevTools, role: 'toggleDevTools' } as MenuItemSpec] : []),
        SEPARATOR,
        { label: copy.viewResetZoom, role: 'resetZoom' },
        { label: copy.viewZoomIn, role: 'zoomIn' },
        { label: copy.viewZoomOut, role: 'zoomOut' },
      ],
    },
  );
  if (mac) {
    menus.push({ label: copy.window, submenu: [{ role: 'minimize' }, { role: 'zoom' }, SEPARATOR, { role: 'front' }] });
  }
  menus.push({
    label: copy.help,
    submenu: [{ label: copy.helpWebsite, click: () => handlers.openWebsite() }, SEPARATOR, { label: copy.helpCheckUpdates, click: () => handlers.checkForUpdates() }],
  });
  return menus;
}

export interface EditActionDeps {
  platform: string;
  getTargetWindow(): RuntimeWindow | null;
  /** Whether the page's keyboard focus is in a text field (the page bridge reports it). */
  isFocusEditable(webContentsId: number): boolean;
}

/** Sends one shortcut into the page as typed keys: down, character, up. */
export function dispatchEditorShortcut(win: RuntimeWindow | null, key: string, modifiers: KeyModifier[] = []): void {
  try {
    const contents = win?.webContents;
    if (!contents || contents.isDestroyed()) return;
    contents.focus();
    for (const type of ['keyDown', 'char', 'keyUp'] as const) contents.sendInputEvent({ type, keyCode: key, modifiers: [...modifiers] });
  } catch {
    // the page went away meanwhile
  }
}

/**
 * Each action acts once: a text field gets the native command, anything else the editor's shortcut.
 * Doing both would paste twice into a field and undo twice there.
 *
 * A shortcut sent into the page that the page leaves unhandled comes back to the menu as its own
 * accelerator, before the page has seen its key-up. Each one sent leaves a mark that the first such
 * echo takes, and that its key-up clears: a person's next press, however quick, is never taken.
 */
export function createEditActions(deps: EditActionDeps) {
  const echoMarks = new Map<number, Set<EditAction>>();
  const marksOf = (id: number): Set<EditAction> => {
    let marks = echoMarks.get(id);
    if (!marks) echoMarks.set(id, (marks = new Set()));
    return marks;
  };
  return Object.freeze({
    runEditAction(action: EditAction, { viaAccelerator = false }: { viaAccelerator?: boolean } = {}): void {
      const spec = EDIT_ACTIONS[action];
      if (!spec) return;
      const win = deps.getTargetWindow();
      const contents = win?.webContents;
      if (!win || !contents || win.isDestroyed() || contents.isDestroyed()) return;
      const marks = marksOf(contents.id);
      if (viaAccelerator && marks.delete(action)) return;
      if (deps.isFocusEditable(contents.id)) {
        try {
          contents.editCommand(spec.command);
        } catch {
          // a native command that fails leaves the field as it was
        }
        return;
      }
      const modifiers: KeyModifier[] = [deps.platform === 'darwin' ? 'command' : 'control'];
      if (spec.shift) modifiers.push('shift');
      marks.add(action);
      dispatchEditorShortcut(win, spec.key, modifiers);
    },
    /** The page saw the key-up of `key`: no echo of a shortcut on that letter can come any more. */
    shortcutKeyUp(webContentsId: number, key: unknown): void {
      const marks = echoMarks.get(webContentsId);
      if (!marks) return;
      for (const action of [...marks]) if (EDIT_ACTIONS[action].key === key) marks.delete(action);
    },
    /** A page that goes away takes its pending key-ups with it. */
    forgetPage(webContentsId: number): void {
      echoMarks.delete(webContentsId);
    },
  });
}
