// The help drawer's keyboard groups (pointer layouts) and gesture table (touch layouts). A row is
// [key text, description key]. Key texts are the same notation in every language, drawn as key
// caps ("Space", "Delete / Backspace", with ⌫ on Apple platforms); a key text in `{ key }` form is
// itself read from the dictionary (the gestures, and the few rows whose keys are words).

export type KeyText = string | { readonly key: string };

export interface ShortcutRowDef {
  readonly keys: KeyText;
  /** Dictionary key of the description, or several joined by " / ". */
  readonly desc: string | readonly string[];
}

export interface ShortcutGroupDef {
  readonly title: string;
  readonly rows: readonly ShortcutRowDef[];
}

const row = (keys: KeyText, desc: string | readonly string[]): ShortcutRowDef => ({ keys, desc });

export const HELP_KEYBOARD_GROUPS: readonly ShortcutGroupDef[] = [
  {
    title: 'helpKbdPlayback',
    rows: [
      row('Space', 'playTitle'),
      row('S', 'stopTitle'),
      row('M', 'metroTitle'),
      row('L', 'loopBtn'),
      row('[ / ]', 'helpLoopBounds'),
      row('F', 'tipFs'),
      row('← / →', 'helpSeekStep'),
    ],
  },
  {
    title: 'helpKbdEdit',
    rows: [
      row('Cmd/Ctrl + C', 'ctxCopy'),
      row('Cmd/Ctrl + X', 'ctxCut'),
      row('Cmd/Ctrl + V', 'ctxPaste'),
      row('Cmd/Ctrl + D', 'ctxDup'),
      row('Delete / Backspace', 'ctxDelete'),
      row('Cmd/Ctrl + Click', 'helpMultiSelect'),
      row('Double-click', 'helpCreateNote'),
      row('Alt + Drag', 'helpDupDrag'),
      row('Cmd/Ctrl + Shift + ↑ / ↓', 'helpMoveTrack'),
      row('Shift + Drag', 'helpSnapBypass'),
      row({ key: 'helpVelocityShortcutCombined' }, 'helpVelocityAdjust'),
      row('Right-click', ['ctxCut', 'ctxCopy', 'ctxPaste', 'ctxDup', 'ctxDelete', 'ctxMoveTrack', 'ctxAddHere']),
    ],
  },
  {
    title: 'helpKbdOverlap',
    rows: [row({ key: 'helpOverlapRuleKey' }, 'helpOverlapRuleDesc'), row({ key: 'ctxNoOverlapKbd' }, 'helpNoOverlapActionDesc')],
  },
  {
    title: 'helpKbdHistory',
    rows: [row('Cmd/Ctrl + Z', 'undoDone'), row('Cmd/Ctrl + Shift + Z', 'redoDone')],
  },
  {
    title: 'helpKbdView',
    rows: [row('Ctrl + Wheel / Pinch', 'helpZoomGesture')],
  },
];

export const HELP_TOUCH_GROUP: ShortcutGroupDef = {
  title: 'helpTouchActionsTitle',
  rows: [
    row({ key: 'helpTouchGestureSwipeCanvas' }, 'helpTouchActionSwipeCanvas'),
    row({ key: 'helpTouchGestureTapNote' }, 'helpTouchActionTapNote'),
    row({ key: 'helpTouchGestureUndoRedo' }, 'helpTouchActionUndoRedo'),
    row({ key: 'helpTouchGestureLongPressNote' }, 'helpTouchActionLongPressNote'),
    row({ key: 'helpTouchGestureHoldDragNote' }, 'helpTouchActionHoldDragNote'),
    row({ key: 'helpTouchGestureDoubleTapNote' }, 'helpTouchActionDoubleTapNote'),
    row({ key: 'helpTouchGestureDoubleTapEmpty' }, 'helpTouchActionDoubleTapEmpty'),
  ],
};

/** Resolves a group's texts through the lookup. */
export function resolveShortcutGroup(def: ShortcutGroupDef, text: (key: string) => string): { title: string; rows: [string, string][] } {
  return {
    title: text(def.title),
    rows: def.rows.map((r) => [
      typeof r.keys === 'string' ? r.keys : text(r.keys.key),
      typeof r.desc === 'string' ? text(r.desc) : r.desc.map(text).join(' / '),
    ]),
  };
}
