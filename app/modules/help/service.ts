// The help drawer: tabs per layout, the contents in the page language, the search with its jumps,
// the tour replay button and the article links.
import { copyRecordOf } from '../i18n/copy-lookup';
import { ownEntry, ownText } from '../i18n/own';
import { HELP_KEYBOARD_GROUPS, HELP_TOUCH_GROUP, resolveShortcutGroup } from './groups';
import { matchHelpSearchItems, normalizeHelpSearchText, type HelpSearchItem } from './search';
import {
  buildHelpShortcutGroup,
  detectApplePlatform,
  formatShortcutToken,
  normalizeShortcutForPlatform,
  renderShortcutTokens,
  setTipAttribute,
  shouldInheritModifiers,
  shouldRenderAsShortcut,
  splitShortcutCombos,
  type PlatformInfo,
  type SetTooltip,
} from './shortcuts';

export type HelpTab = 'quick' | 'shortcuts' | 'touch' | 'tips' | 'article';
export const ALL_HELP_TABS: readonly HelpTab[] = Object.freeze(['quick', 'shortcuts', 'touch', 'tips', 'article']);

const TAB_LABEL_KEYS: Readonly<Record<HelpTab, string>> = {
  quick: 'helpTabQuick',
  shortcuts: 'helpTabShortcuts',
  touch: 'helpTabTouch',
  tips: 'helpTabTips',
  article: 'helpTabArticle',
};

const FOOTER_TABS: readonly HelpTab[] = ['quick', 'shortcuts', 'touch', 'tips'];
export const HELP_FLASH_MS = 1400;
const DEFAULT_FOOTER_LINK = 'Open full article';

export interface HelpCard {
  title: string;
  body: string;
}

export interface HelpCopyRecord {
  quickIntro: string;
  shortcutsIntro: string;
  touchIntro: string;
  tipsIntro: string;
  footerText: string;
  articleText: string;
  quickCards: HelpCard[];
  touchCards: HelpCard[];
  tipsCards: HelpCard[];
}

export interface HelpContext {
  touch: boolean;
  desktop: boolean;
  apple: boolean;
  modKey: 'Cmd' | 'Ctrl';
}

export interface HelpServiceConfig {
  isTouchLayout?: () => boolean;
  tx?: (key: string) => unknown;
  getLang?: () => string;
  /** The page language's dictionary, without English fallback. */
  getI18nDict?: () => unknown;
  getAdvancedMidiCopy?: () => unknown;
  getMixInstrumentPickerCopy?: () => unknown;
  getHelpArticleUrl?: () => string;
  getHelpCopyBundle?: () => unknown;
  canStartOnboardingTourNow?: () => boolean;
  replayOnboardingFromHelp?: () => void;
  closeHeaderMenus?: () => void;
  closeViewTools?: () => void;
  hideNoteContextMenu?: () => void;
  closeSidebar?: () => void;
  hideSheet?: () => void;
  closeConversionPopup?: () => void;
  closeAdvancedMidiDrawer?: () => void;
  // Page runtime
  documentRef?: Document | null;
  navigatorRef?: PlatformInfo | null;
  setTooltip?: SetTooltip;
  requestFrame?: (cb: () => void) => unknown;
  setTimer?: (cb: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

const noop = (): void => {};
const EMPTY_HELP_BUNDLE = Object.freeze({ en: Object.freeze({ quickCards: [], touchCards: [], tipsCards: [] }) });

function withDefaults(config: HelpServiceConfig) {
  const fn = <F>(f: F | undefined, fallback: F): F => (typeof f === 'function' ? f : fallback);
  return {
    isTouchLayout: fn(config.isTouchLayout, () => false),
    tx: fn(config.tx, (key: string): unknown => key),
    getLang: fn(config.getLang, () => 'en'),
    getI18nDict: fn(config.getI18nDict, (): unknown => ({})),
    getAdvancedMidiCopy: fn(config.getAdvancedMidiCopy, (): unknown => ({})),
    getMixInstrumentPickerCopy: fn(config.getMixInstrumentPickerCopy, (): unknown => ({})),
    getHelpArticleUrl: fn(config.getHelpArticleUrl, () => ''),
    getHelpCopyBundle: fn(config.getHelpCopyBundle, (): unknown => EMPTY_HELP_BUNDLE),
    canStartOnboardingTourNow: fn(config.canStartOnboardingTourNow, () => false),
    replayOnboardingFromHelp: fn(config.replayOnboardingFromHelp, noop),
    closeHeaderMenus: fn(config.closeHeaderMenus, noop),
    closeViewTools: fn(config.closeViewTools, noop),
    hideNoteContextMenu: fn(config.hideNoteContextMenu, noop),
    closeSidebar: fn(config.closeSidebar, noop),
    hideSheet: fn(config.hideSheet, noop),
    closeConversionPopup: fn(config.closeConversionPopup, noop),
    closeAdvancedMidiDrawer: fn(config.closeAdvancedMidiDrawer, noop),
    documentRef: config.documentRef !== undefined ? config.documentRef : typeof document !== 'undefined' ? document : null,
    navigatorRef: config.navigatorRef !== undefined ? config.navigatorRef : typeof navigator !== 'undefined' ? navigator : null,
    setTooltip: fn(config.setTooltip, setTipAttribute),
    requestFrame: fn(config.requestFrame, (cb: () => void): unknown =>
      typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : setTimeout(cb, 16)),
    setTimer: fn(config.setTimer, (cb: () => void, ms: number): unknown => setTimeout(cb, ms)),
    clearTimer: fn(config.clearTimer, (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>)),
  };
}

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

function readCards(list: unknown): HelpCard[] {
  if (!Array.isArray(list)) return [];
  return list.map((c) => ({ title: ownText(c, 'title'), body: ownText(c, 'body') }));
}

function readHelpRecord(record: unknown): HelpCopyRecord {
  return {
    quickIntro: ownText(record, 'quickIntro'),
    shortcutsIntro: ownText(record, 'shortcutsIntro'),
    touchIntro: ownText(record, 'touchIntro'),
    tipsIntro: ownText(record, 'tipsIntro'),
    footerText: ownText(record, 'footerText'),
    articleText: ownText(record, 'articleText'),
    quickCards: readCards(ownEntry(record, 'quickCards')),
    touchCards: readCards(ownEntry(record, 'touchCards')),
    tipsCards: readCards(ownEntry(record, 'tipsCards')),
  };
}

export function createHelpService(config: HelpServiceConfig = {}) {
  const c = withDefaults(config);
  // Made once: the platform does not change while the page lives.
  const apple = detectApplePlatform(c.navigatorRef);

  let helpTab: HelpTab = 'quick';
  let helpSearchQuery = '';
  let helpSearchItems: HelpSearchItem[] = [];
  let helpSearchTargetSeq = 1;
  let flashTimer: unknown = null;

  const doc = (): Document | null => c.documentRef;
  const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
  const X = (key: string): string => {
    const v = c.tx(key);
    return typeof v === 'string' ? v : key;
  };
  /** A direct entry of the page dictionary; no English fallback. */
  const D = (key: string): string => trimmed(ownEntry(c.getI18nDict(), key));
  const setText = (id: string, text: string): void => {
    const el = byId(id);
    if (el) el.textContent = text;
  };

  function getHelpTabs(): HelpTab[] {
    return ['quick', c.isTouchLayout() ? 'touch' : 'shortcuts', 'tips', 'article'];
  }

  const isHelpOpen = (): boolean => byId('help-drawer')?.classList.contains('show') === true;

  function setHelpCardList(id: string, cards: readonly HelpCard[] | null | undefined): void {
    const list = byId(id);
    const d = doc();
    if (!list || !d) return;
    list.textContent = '';
    for (const card of cards ?? []) {
      const title = trimmed(card?.title);
      const body = trimmed(card?.body);
      if (!title && !body) continue;
      const el = d.createElement('article');
      el.className = 'help-card';
      const h = d.createElement('h3');
      h.className = 'help-card-title';
      h.textContent = title;
      const p = d.createElement('p');
      p.className = 'help-card-body';
      p.textContent = body;
      el.appendChild(h);
      el.appendChild(p);
      list.appendChild(el);
    }
  }

  function setLink(link: HTMLElement | null, url: string, label: string, withAria: boolean): void {
    if (!link) return;
    link.textContent = label;
    link.setAttribute('href', url || '#');
    link.classList.toggle('disabled', !url);
    if (withAria) link.setAttribute('aria-disabled', url ? 'false' : 'true');
  }

  function setHelpPaneFooter(tabKey: string, text: string, btnLabel?: string): void {
    const pane = byId(`help-pane-${tabKey}`);
    const d = doc();
    if (!pane || !d) return;
    let footer = pane.querySelector<HTMLElement>('.help-pane-footer');
    if (!footer) {
      footer = d.createElement('div');
      footer.className = 'help-pane-footer';
      const p = d.createElement('p');
      p.className = 'help-pane-footer-text';
      const a = d.createElement('a');
      a.className = 'help-pane-footer-link';
      a.setAttribute('target', '_blank');
      a.setAttribute('rel', 'noopener noreferrer');
      footer.appendChild(p);
      footer.appendChild(a);
      pane.appendChild(footer);
    }
    const textEl = footer.querySelector<HTMLElement>('.help-pane-footer-text');
    if (textEl) textEl.textContent = text ?? '';
    const url = c.getHelpArticleUrl();
    setLink(footer.querySelector<HTMLElement>('.help-pane-footer-link'), url, trimmed(btnLabel) || DEFAULT_FOOTER_LINK, true);
  }

  function ensureHelpSearchTargetId(el: Element | null | undefined, prefix = 'help-search-target'): string {
    if (!el) return '';
    if (!el.id) el.id = `${prefix}-${helpSearchTargetSeq++}`;
    return el.id;
  }

  function getHelpTabLabel(tabKey: string): string {
    const text = trimmed(byId(`help-tab-${tabKey}`)?.textContent);
    return text || tabKey;
  }

  function collectHelpSearchItems(): HelpSearchItem[] {
    const body = byId('help-body');
    if (!body) return [];
    const items: HelpSearchItem[] = [];
    const add = (tabKey: string, tabLabel: string, group: string, title: string, text: string, target: Element): void => {
      const t = title.trim();
      const b = text.trim();
      if (!t && !b) return;
      const searchText = normalizeHelpSearchText([tabLabel, group, t, b].join(' '));
      if (!searchText) return;
      const targetId = ensureHelpSearchTargetId(target, `help-${tabKey}`);
      items.push({ tabKey, tabLabel, group, title: t, body: b, targetId, searchText });
    };
    const textOf = (el: Element | null): string => trimmed(el?.textContent ?? '');
    for (const pane of Array.from(body.querySelectorAll('.help-pane'))) {
      if (!pane.id.startsWith('help-pane-')) continue;
      const tabKey = pane.id.slice('help-pane-'.length) || 'quick';
      const tabLabel = getHelpTabLabel(tabKey);
      const intro = pane.querySelector('.help-pane-intro');
      if (intro) add(tabKey, tabLabel, tabLabel, tabLabel, textOf(intro), intro);
      for (const card of Array.from(pane.querySelectorAll('.help-card'))) {
        add(tabKey, tabLabel, tabLabel, textOf(card.querySelector('.help-card-title')), textOf(card.querySelector('.help-card-body')), card);
      }
      for (const group of Array.from(pane.querySelectorAll('.help-kbd-group'))) {
        const groupTitle = textOf(group.querySelector('.help-kbd-title'));
        for (const r of Array.from(group.querySelectorAll('.help-kbd-row'))) {
          const k = r.querySelector('.help-k');
          const raw = k?.getAttribute('data-shortcut-raw');
          add(tabKey, tabLabel, groupTitle, raw != null ? raw : textOf(k), textOf(r.querySelector('.help-v')), r);
        }
      }
      if (tabKey === 'article') add(tabKey, tabLabel, tabLabel, tabLabel, textOf(byId('help-article-text')), pane);
    }
    return items;
  }

  function refreshHelpSearchIndex(): void {
    helpSearchItems = collectHelpSearchItems();
  }

  function flashHelpSearchTarget(target: Element | null | undefined): void {
    if (flashTimer != null) c.clearTimer(flashTimer);
    flashTimer = null;
    for (const el of Array.from(doc()?.querySelectorAll('.help-search-hit-target') ?? [])) el.classList.remove('help-search-hit-target');
    if (!target) return;
    target.classList.add('help-search-hit-target');
    flashTimer = c.setTimer(() => {
      flashTimer = null;
      target.classList.remove('help-search-hit-target');
    }, HELP_FLASH_MS);
  }

  /** Scrolls within the drawer's body only, so a framed page never scrolls its host. */
  function scrollIntoHelpBody(target: HTMLElement): void {
    const area = byId('help-body');
    if (!area) return;
    try {
      const a = area.getBoundingClientRect();
      const t = target.getBoundingClientRect();
      const top = t.top - a.top + area.scrollTop - (area.clientHeight - t.height) / 2;
      area.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
    } catch {
      // Scrolling is a nicety.
    }
  }

  function jumpToHelpSearchItem(item: HelpSearchItem | null | undefined): void {
    if (!item) return;
    setHelpTab(item.tabKey || 'quick');
    c.requestFrame(() => {
      const target = byId(item.targetId);
      if (!target) return;
      scrollIntoHelpBody(target);
      flashHelpSearchTarget(target);
    });
  }

  function renderHelpSearchResults(): void {
    const wrap = byId('help-search-wrap');
    const results = byId('help-search-results');
    const d = doc();
    if (!wrap || !results || !d) return;
    const query = normalizeHelpSearchText(helpSearchQuery.trim());
    wrap.classList.toggle('has-query', query !== '');
    const input = byId('help-search-input') as HTMLInputElement | null;
    if (input && input.value !== helpSearchQuery) input.value = helpSearchQuery;
    results.textContent = '';
    if (!query) return;
    const matches = matchHelpSearchItems(helpSearchItems, query);
    if (!matches.length) {
      const p = d.createElement('p');
      p.className = 'help-search-empty';
      p.textContent = X('helpSearchNoResults');
      results.appendChild(p);
      return;
    }
    const list = d.createElement('div');
    list.className = 'help-search-list';
    for (const item of matches) {
      const btn = d.createElement('button');
      btn.type = 'button';
      btn.className = 'help-search-item';
      const tab = d.createElement('span');
      tab.className = 'help-search-item-tab';
      tab.textContent = item.tabLabel;
      const title = d.createElement('span');
      title.className = 'help-search-item-title';
      title.textContent = item.title || item.body;
      btn.appendChild(tab);
      btn.appendChild(title);
      if (item.body) {
        const body = d.createElement('span');
        body.className = 'help-search-item-body';
        body.textContent = item.body;
        btn.appendChild(body);
      }
      btn.addEventListener('click', () => jumpToHelpSearchItem(item));
      list.appendChild(btn);
    }
    results.appendChild(list);
  }

  function onHelpSearchInput(raw: unknown): void {
    helpSearchQuery = raw == null ? '' : String(raw);
    renderHelpSearchResults();
  }

  function clearHelpSearch(): void {
    helpSearchQuery = '';
    const input = byId('help-search-input') as HTMLInputElement | null;
    if (input) input.value = '';
    renderHelpSearchResults();
  }

  function getHelpContext(): HelpContext {
    const touch = c.isTouchLayout();
    return { touch, desktop: !touch, apple, modKey: apple ? 'Cmd' : 'Ctrl' };
  }

  const getHelpShortcutModHint = (): string => X(apple ? 'helpModHintMac' : 'helpModHintWin').trim();

  // A fresh record each time (its cards too), which the contextual copy may change.
  const getHelpCopy = (): HelpCopyRecord => readHelpRecord(copyRecordOf(c.getHelpCopyBundle(), c.getLang()));

  function getContextualHelpCopy(): HelpCopyRecord {
    const copy = getHelpCopy();
    const touch = c.isTouchLayout();
    const pick = (touchKey: string, desktopKey: string): string => D(touch ? touchKey : desktopKey);
    const setField = (cards: HelpCard[], position: number, field: keyof HelpCard, value: string): void => {
      const card = cards[position - 1];
      if (card && value) card[field] = value;
    };
    const intro = pick('helpQuickIntroTouch', 'helpQuickIntroDesktop');
    if (intro) copy.quickIntro = intro;
    setField(copy.quickCards, 4, 'title', pick('helpQuickDeviceTouchTitle', 'helpQuickDeviceDesktopTitle'));
    setField(copy.quickCards, 4, 'body', pick('helpQuickDeviceTouchBody', 'helpQuickDeviceDesktopBody'));
    setField(copy.quickCards, 2, 'body', pick('helpQuickListenTouch', 'helpQuickListenDesktop'));
    setField(copy.quickCards, 5, 'body', pick('helpQuickEditTouch', 'helpQuickEditDesktop'));
    setField(copy.quickCards, 6, 'body', pick('helpQuickCreateDeleteTouch', 'helpQuickCreateDeleteDesktop'));
    setField(copy.touchCards, 1, 'body', D('helpQuickListenTouch'));
    setField(copy.touchCards, 3, 'body', D('helpQuickEditTouch'));
    setField(copy.touchCards, 5, 'body', D('helpQuickCreateDeleteTouch'));
    setField(copy.quickCards, 7, 'body', D('helpQuickAutosaveNoBadge'));
    setField(copy.quickCards, 8, 'body', D('helpQuickBeforeLeaveNoBadge'));
    setField(copy.quickCards, 9, 'body', D('helpQuickOutputNoBadge'));
    setField(copy.tipsCards, 8, 'body', D('helpTipsAutosaveNoBadge'));
    return copy;
  }

  /** The cards appended to the quick list; the last four come from the panel copy when the dictionary has none. */
  function buildExtraCards(touch: boolean): HelpCard[] {
    const adv = c.getAdvancedMidiCopy();
    const picker = c.getMixInstrumentPickerCopy();
    const A = (field: string): string => trimmed(ownEntry(adv, field));
    const P = (field: string): string => trimmed(ownEntry(picker, field));
    const join = (...parts: string[]): string => parts.filter(Boolean).join(' ');
    const first = (...parts: string[]): string => parts.find(Boolean) ?? '';
    return [
      { title: D('helpExtraToolsTitle'), body: D('helpExtraToolsBody') },
      {
        title: D('helpExtraContextTitle'),
        body: first(D(touch ? 'helpExtraContextBodyTouch' : 'helpExtraContextBodyDesktop'), D('helpExtraContextBody')),
      },
      { title: D('helpExtraSynthTitle'), body: D('helpExtraSynthBody') },
      {
        title: first(D('helpExtraCcLanesTitle'), A('panelTabLanes'), 'CC lanes'),
        body: first(D('helpExtraCcLanesBody'), join(A('lanesIntro'), A('laneCaption'))),
      },
      {
        title: first(D('helpExtraMidiKeyboardTitle'), A('panelTabKeyboard'), 'MIDI keyboard'),
        body: first(D('helpExtraMidiKeyboardBody'), join(A('keyboardIntro'), A('webMidiFlowIdle'))),
      },
      {
        title: first(D('helpExtraInstrumentTitle'), P('title'), A('mixInstrument'), 'GM instruments'),
        body: first(D('helpExtraInstrumentBody'), join(A('tipMixInstrument'), P('tipOpen'), A('trackCtxInstrument'))),
      },
      {
        title: first(D('helpExtraTrackManagementTitle'), trimmed(X('tracks')) !== 'tracks' ? trimmed(X('tracks')) : '', 'Track management'),
        body: first(D('helpExtraTrackManagementBody'), join(A('tipSidebarAddTrack'), A('tipTrackCtxDuplicate'), A('tipMixRemoveTrack'))),
      },
    ].filter((card) => card.title !== '' && card.body !== '');
  }

  function renderShortcutGroups(containerId: string, groups: readonly { title: string; rows: [string, string][] }[], show: boolean): void {
    const el = byId(containerId);
    const d = doc();
    if (!el || !d) return;
    el.textContent = '';
    if (show) for (const g of groups) el.appendChild(buildHelpShortcutGroup(d, g.title, g.rows, apple, c.setTooltip));
  }

  function renderHelpContent(): void {
    const d = doc();
    if (!d) return;
    const touch = c.isTouchLayout();
    const copy = getContextualHelpCopy();

    setText('help-title', X('helpTitle'));
    setText('help-subtitle', X('helpSubtitle'));
    for (const tab of ALL_HELP_TABS) setText(`help-tab-${tab}`, X(TAB_LABEL_KEYS[tab]));

    const input = byId('help-search-input') as HTMLInputElement | null;
    if (input) {
      input.placeholder = X('helpSearchPlaceholder');
      input.setAttribute('aria-label', X('helpSearchAria'));
      if (input.value !== helpSearchQuery) input.value = helpSearchQuery;
    }
    const clear = byId('help-search-clear');
    if (clear) {
      clear.setAttribute('aria-label', X('helpSearchClearAria'));
      c.setTooltip(clear, X('helpSearchClearAria'));
    }

    setText('help-quick-intro', copy.quickIntro);
    const hint = getHelpShortcutModHint();
    const shortcutsIntro = touch
      ? D('helpShortcutsTouchFallback') || copy.shortcutsIntro
      : [copy.shortcutsIntro, hint].filter(Boolean).join(' ');
    setText('help-shortcuts-intro', shortcutsIntro.trim());
    setText('help-touch-intro', copy.touchIntro);
    setText('help-tips-intro', copy.tipsIntro);

    const text = (key: string): string => X(key);
    renderShortcutGroups('help-touch-actions', [resolveShortcutGroup(HELP_TOUCH_GROUP, text)], touch);
    const gestures = byId('help-touch-actions');
    if (gestures) gestures.hidden = !touch;

    setHelpCardList('help-quick-list', [...copy.quickCards, ...buildExtraCards(touch)]);
    setHelpCardList('help-touch-list', copy.touchCards);
    setHelpCardList('help-tips-list', copy.tipsCards);
    renderShortcutGroups('help-shortcuts', HELP_KEYBOARD_GROUPS.map((g) => resolveShortcutGroup(g, text)), !touch);

    setText('help-article-text', copy.articleText);

    const replay = byId('help-replay-onboarding-btn') as HTMLButtonElement | null;
    if (replay) {
      const canReplay = c.canStartOnboardingTourNow();
      replay.disabled = !canReplay;
      replay.classList.toggle('disabled', !canReplay);
      const label = byId('help-replay-onboarding-lbl') ?? replay;
      label.textContent = X('helpReplayOnboardingBtn');
      replay.setAttribute('aria-label', X('helpReplayOnboardingAria'));
      c.setTooltip(replay, canReplay ? '' : X('onboardingNeedMidi'));
    }

    const url = c.getHelpArticleUrl();
    setLink(byId('help-article-link'), url, X('helpArticleBtn'), true);
    const missing = byId('help-article-missing');
    if (missing) {
      missing.textContent = url ? '' : X('helpArticleMissing');
      missing.hidden = Boolean(url);
    }
    for (const tab of FOOTER_TABS) setHelpPaneFooter(tab, copy.footerText, X('helpArticleBtn'));

    setHelpTab(helpTab);
    refreshHelpSearchIndex();
    renderHelpSearchResults();
  }

  function setHelpTab(tab: unknown): void {
    const available = getHelpTabs();
    const chosen = (available as string[]).includes(String(tab)) ? (tab as HelpTab) : available[0];
    helpTab = chosen;
    for (const key of ALL_HELP_TABS) {
      const on = available.includes(key);
      const selected = key === chosen;
      const btn = byId(`help-tab-${key}`);
      if (btn) {
        btn.hidden = !on;
        btn.classList.toggle('active', selected);
        btn.setAttribute('aria-selected', selected ? 'true' : 'false');
        btn.setAttribute('aria-hidden', on ? 'false' : 'true');
        btn.tabIndex = on ? 0 : -1;
      }
      const pane = byId(`help-pane-${key}`);
      if (pane) {
        pane.hidden = !on;
        pane.setAttribute('aria-hidden', on ? 'false' : 'true');
        pane.classList.toggle('active', selected);
      }
    }
    const selectedBtn = byId(`help-tab-${chosen}`);
    try {
      // Only the strip scrolls: the page itself keeps its place (it may be a frame of a host page).
      const strip = byId('help-tabs');
      if (selectedBtn && strip) {
        const left = selectedBtn.offsetLeft - (strip.clientWidth - selectedBtn.offsetWidth) / 2;
        strip.scrollTo({ left: Math.max(0, left) });
      }
    } catch {
      // Failures are ignored.
    }
  }

  function openHelp(): void {
    const drawer = byId('help-drawer');
    if (!drawer) return;
    c.closeHeaderMenus();
    c.closeViewTools();
    c.hideNoteContextMenu();
    c.closeSidebar();
    c.hideSheet();
    c.closeConversionPopup();
    c.closeAdvancedMidiDrawer();
    drawer.classList.add('show');
    drawer.setAttribute('aria-hidden', 'false');
    renderHelpContent();
    try {
      byId('help-panel')?.focus({ preventScroll: true });
    } catch {
      // Focus is a nicety.
    }
  }

  function closeHelp(): void {
    const drawer = byId('help-drawer');
    if (!drawer) return;
    drawer.classList.remove('show');
    drawer.setAttribute('aria-hidden', 'true');
  }

  const toggleHelp = (): void => (isHelpOpen() ? closeHelp() : openHelp());

  return Object.freeze({
    getHelpTabs,
    isHelpOpen,
    setHelpCardList,
    setHelpPaneFooter,
    normalizeHelpSearchText,
    ensureHelpSearchTargetId,
    getHelpTabLabel,
    collectHelpSearchItems,
    refreshHelpSearchIndex,
    flashHelpSearchTarget,
    jumpToHelpSearchItem,
    renderHelpSearchResults,
    onHelpSearchInput,
    clearHelpSearch,
    detectApplePlatform: (): boolean => apple,
    getHelpContext,
    getHelpShortcutModHint,
    normalizeShortcutForPlatform: (raw: unknown): string => normalizeShortcutForPlatform(raw, apple),
    shouldRenderAsShortcut,
    shouldInheritModifiers,
    splitShortcutCombos,
    formatShortcutToken: (token: unknown): string => formatShortcutToken(token, apple),
    renderShortcutTokens: (root: Element | null | undefined, rawText: unknown): void => renderShortcutTokens(root, rawText, apple, c.setTooltip),
    buildHelpShortcutGroup: (title: unknown, rows: readonly (readonly [unknown, unknown])[]): HTMLElement | null => {
      const d = doc();
      return d ? buildHelpShortcutGroup(d, title, rows, apple, c.setTooltip) : null;
    },
    getHelpCopy,
    getContextualHelpCopy,
    renderHelpContent,
    setHelpTab,
    openHelp,
    closeHelp,
    toggleHelp,
    replayOnboardingFromHelp: (): void => c.replayOnboardingFromHelp(),
  });
}

export type HelpService = ReturnType<typeof createHelpService>;
