// The tour's steps, in order, for the layout and profile of the moment the tour starts.
import { ownEntry } from '../../i18n/own';
import { getPageConfig } from '../config';
import { getI18nRuntimeService, T, txText } from '../i18n';
import { closeViewTools, openViewTools } from '../page-layout';
import { closeSidebar } from '../panels/sidebar';
import { isTouchLayout } from '../roll/canvas';
import { hooks } from '../hooks';
import type { Rect } from './tour-geometry';

export type OnboardingStepId =
  | 'import' | 'export' | 'view' | 'loop' | 'tools' | 'note' | 'note-duration' | 'context-menu' | 'autosave' | 'tracks' | 'help';

export type OnboardingRectStep = 'note' | 'note-duration' | 'context-menu' | 'autosave';

export interface OnboardingStep {
  id: OnboardingStepId;
  text: string;
  pad: number;
  target?: () => Element | string | null;
  targetRect?: () => Rect | null;
  prepare?: () => void;
}

export interface StepEnv {
  rects: Record<OnboardingRectStep, () => Rect | null>;
  isVisible: (el: Element | null | undefined) => boolean;
  showRoll: () => void;
  openContextMenuPreview: () => void;
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
/** A text of the page language's own dictionary, without English fallback. */
const direct = (key: string): string => trimmed(ownEntry(T, key));

const IMPORT_TEXT_EN = 'Import a MIDI file to edit it here. For audio or YouTube, use Import, then Audio or YouTube.';
const EXPORT_TEXT_EN = 'Export your result as MIDI, WAV, or MP3. Export is available once a MIDI is loaded.';

/** Brings a control of a scrolling strip (the phone tools dock) into its strip's view; the page itself does not move. */
export function revealInScrollingParent(el: HTMLElement | null, stopAt: HTMLElement | null): void {
  for (let p = el?.parentElement ?? null; el && p; p = p.parentElement) {
    const ox = getComputedStyle(p).overflowX;
    if ((ox === 'auto' || ox === 'scroll') && p.scrollWidth > p.clientWidth + 1) {
      const a = p.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      if (r.left < a.left) p.scrollLeft -= a.left - r.left + 8;
      else if (r.right > a.right) p.scrollLeft += r.right - a.right + 8;
      return;
    }
    if (p === stopAt) return;
  }
}

export function buildOnboardingSteps(env: StepEnv): OnboardingStep[] {
  const touch = isTouchLayout();
  const gates = getPageConfig().GATES;
  const transcription = gates.isTranscriptionAppProfile();
  const header = getI18nRuntimeService().getHeaderActionsCopy() as Readonly<Record<string, unknown>>;
  const headerText = (field: string, fallback: string): string => trimmed(ownEntry(header, field)) || fallback;
  const byTouch = (touchKey: string, key: string): string => txText(touch ? touchKey : key);
  const closeMenus = (): void => {
    hooks.closeHeaderMenus();
    closeViewTools();
  };
  const visible = (id: string): HTMLElement | null => {
    const el = byId(id);
    return env.isVisible(el) ? el : null;
  };
  const steps: OnboardingStep[] = [];

  if (gates.isHeaderMenuAllowed('import')) {
    steps.push({
      id: 'import',
      text: transcription ? headerText('onboardingImportText', IMPORT_TEXT_EN) : txText('onboardingImportTextPublic'),
      pad: 8,
      target: () => byId('import-menu-btn'),
      prepare: closeMenus,
    });
  }
  if (gates.isHeaderMenuAllowed('export')) {
    steps.push({
      id: 'export',
      text: headerText('onboardingExportText', EXPORT_TEXT_EN),
      pad: 8,
      target: () => byId('export-menu-btn'),
      prepare: closeMenus,
    });
  }
  steps.push(
    { id: 'view', text: txText('onboardingViewText'), pad: 8, target: () => document.querySelector('.view-sw'), prepare: closeViewTools },
    {
      id: 'loop',
      text: byTouch('onboardingLoopTextTouch', 'onboardingLoopText'),
      pad: 8,
      target: () => byId(touch ? 'tools-loop-toggle-btn' : 'loop-btn'),
      prepare: touch
        ? () => {
            openViewTools();
            revealInScrollingParent(byId('tools-loop-toggle-btn'), byId('view-tools-popover'));
          }
        : closeViewTools,
    },
    {
      id: 'tools',
      text: txText('onboardingToolsText'),
      pad: 8,
      // The layout of the moment of placing: a rotated phone gets the right control.
      target: () => byId(isTouchLayout() ? 'view-tools-popover' : 'view-tools-btn'),
      prepare: closeViewTools,
    },
    {
      id: 'note',
      text: byTouch('onboardingNoteTextTouch', 'onboardingNoteText'),
      pad: 6,
      targetRect: env.rects.note,
      prepare: () => {
        closeViewTools();
        env.showRoll();
      },
    },
    {
      id: 'note-duration',
      text: byTouch('onboardingNoteEdgeTextTouch', 'onboardingNoteEdgeText'),
      pad: 6,
      targetRect: env.rects['note-duration'],
      prepare: () => {
        closeViewTools();
        env.showRoll();
      },
    },
    {
      id: 'context-menu',
      text: touch
        ? direct('onboardingContextMenuTextTouch') || direct('helpExtraContextBodyTouch') || txText('helpQuickCreateDeleteTouch')
        : direct('onboardingContextMenuText') || direct('helpExtraContextBodyDesktop') || txText('helpQuickCreateDeleteDesktop'),
      pad: 8,
      targetRect: env.rects['context-menu'],
      prepare: () => {
        closeViewTools();
        env.showRoll();
        env.openContextMenuPreview();
      },
    },
    {
      id: 'autosave',
      text: transcription
        ? byTouch('onboardingAutosaveTextTouch', 'onboardingAutosaveText')
        : byTouch('onboardingAutosaveTextPublicTouch', 'onboardingAutosaveTextPublic'),
      pad: 8,
      targetRect: env.rects.autosave,
      prepare: () => {
        closeViewTools();
        env.showRoll();
      },
    },
    {
      id: 'tracks',
      text: byTouch('onboardingTracksTextTouch', 'onboardingTracksText'),
      pad: 8,
      target: () => visible('tracks-hdr-btn') ?? (!isTouchLayout() ? visible('sidebar') : null),
      prepare: () => {
        closeViewTools();
        if (isTouchLayout()) closeSidebar();
      },
    },
    {
      id: 'help',
      text: txText('onboardingHelpText'),
      pad: 8,
      target: () => byId('help-btn'),
      prepare: () => {
        closeViewTools();
        closeSidebar();
      },
    },
  );
  return steps;
}
