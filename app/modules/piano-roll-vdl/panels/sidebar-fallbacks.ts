// Small stand-ins for calls owned by other parts, used while those parts have not assigned their
// outlet: making a track active, mute and solo with their history entries, and theme colours.
import type { Track } from '../../../types/records';
import { PALETTE } from '../constants';
import { getTrackByIdx } from '../document';
import { pickTrackMix, pushTrackMixHistory } from '../editing';
import { hooks } from '../hooks';
import { getStoreService } from '../services';
import { getSessionPrefsService, resolveTrackColorPrefKey } from '../session';
import { state } from '../state';
import { writeTrackColor } from '../track-factories';
import type { SidebarOutlets } from './sidebar-outlets';

const lookup = (idx: unknown): Track | null => (idx == null ? null : getTrackByIdx(Number(idx)) ?? null);

export function createSidebarFallbacks(renderTrackList: () => void): Partial<SidebarOutlets> {
  function setActiveTrack(idx: number, options: { skipRender?: boolean } = {}): void {
    const next = lookup(idx) ?? state.tracks[0] ?? null;
    const raw = lookup(state.activeTrackIdx);
    const nextIdx = next ? next.idx : null;
    const changed = !raw || raw.idx !== nextIdx;
    getStoreService().setActiveTrackIdx(nextIdx);
    if (changed && !options.skipRender) renderTrackList();
    hooks.updateTrackMixerPanel();
  }

  function toggleGate(idx: number, field: 'muted' | 'solo', label: string): void {
    const track = lookup(idx);
    if (!track) return;
    const before = pickTrackMix(track);
    track[field] = !track[field];
    pushTrackMixHistory(track, before, label);
    hooks.syncTrackAudioStateAfterGateChange();
    renderTrackList();
    hooks.renderRoll();
    if (state.viewMode === 'synthesia') hooks.renderSynthesia();
  }

  function applyTrackPaletteFromTheme(): void {
    const theme = hooks.getTrackPalette();
    const palette = theme.length ? theme : PALETTE;
    state.tracks.forEach((t, i) => writeTrackColor(t, palette[i % palette.length]));
  }

  function applyTrackColorOverridesFromPrefs(): void {
    const stored = getSessionPrefsService().getTrackColorPrefsMap();
    for (const t of state.tracks) {
      const hex = stored[resolveTrackColorPrefKey(t)];
      if (hex) writeTrackColor(t, hex);
    }
  }

  return {
    setActiveTrack,
    toggleMute: (idx) => toggleGate(idx, 'muted', 'track-mute'),
    toggleSolo: (idx) => toggleGate(idx, 'solo', 'track-solo'),
    applyTrackPaletteFromTheme,
    applyTrackColorOverridesFromPrefs,
  };
}
