// The editor's sound: sets the transport, loading, tempo and metronome hooks and binds their controls.
import type { MetronomeClick } from '../../piano-roll-metronome';
import { hooks } from '../hooks';
import { getModule } from '../modules';
import { state } from '../state';
import { findFirstMarkerByTime } from '../timeline';
import { getAudioEngineService, getSampleDecoder, LOOKAHEAD, SCHEDULE_AHEAD, setMetronomeFlush, setTransportClock } from './engine';
import {
  deferSoundfonts,
  ensureSoundfonts,
  loadNextSF,
  loadRemainingInBackground,
  maybeQueueTrackSoundfontLoad,
  queueSoundfonts,
  releaseSoundfonts,
  showSoundsUnavailable,
  soundsOnDemand,
  updateSFProgress,
  updateTrackBadge,
} from './soundfonts';
import { bindTempoControls, syncExportBpmInput, updateSpeedLabel } from './tempo';
import { getTransportClockNow, installTransportListeners, pause, play, stopReset, togglePlay } from './transport';

function metronomeOptions() {
  return {
    metroOn: state.metroOn,
    metroNodes: state.metroNodes as MetronomeClick[],
    metroNextIdx: state.metroNextIdx,
    documentRef: document,
    persistUiPrefsPatch: (patch: { metroOn: boolean }) => hooks.persistUiPrefsPatch(patch),
    isPlay: state.isPlay,
    audioCtx: state.audioCtx as never,
    curT: state.curT,
    duration: state.duration,
    beatMarkers: state.beatMarkers,
    findFirstMarkerByTime,
    playbackRate: state.playbackRate,
    lookahead: LOOKAHEAD,
    scheduleAhead: SCHEDULE_AHEAD,
  };
}

function applyMetronome(result: { metroOn: boolean; metroNodes: MetronomeClick[]; metroNextIdx: number }): void {
  state.metroOn = result.metroOn;
  state.metroNodes = result.metroNodes;
  state.metroNextIdx = result.metroNextIdx;
}

export function toggleMetronome(): void {
  applyMetronome(getModule('PianoRollMetronome').toggleMetronome(metronomeOptions()));
}

export function setMetronomeState(on: boolean, opts: { persist?: boolean } = {}): void {
  applyMetronome(getModule('PianoRollMetronome').setMetronomeState({ ...metronomeOptions(), next: on, persist: opts.persist }));
}

export function installSound(): void {
  const engine = getAudioEngineService;
  setTransportClock(getTransportClockNow);
  setMetronomeFlush((fromT, now) => {
    // Every frame while playing: switched off, the flush would hand its state back as it was.
    if (!state.metroOn) return;
    const r = getModule('PianoRollMetronome').flushMetronome({ ...metronomeOptions(), fromT, now });
    state.metroNextIdx = r.metroNextIdx;
    state.metroNodes = r.metroNodes;
  });
  hooks.play = (t) => play(t);
  hooks.pause = () => pause();
  hooks.togglePlay = togglePlay;
  hooks.stopReset = stopReset;
  hooks.isPlaying = () => state.isPlay;
  hooks.toggleMetronome = toggleMetronome;
  hooks.setMetronomeState = (on, opts) => setMetronomeState(on, opts);
  hooks.ensureSoundfonts = ensureSoundfonts;
  hooks.releaseSoundfonts = releaseSoundfonts;
  // Where sounds load on demand nothing is fetched before Play or the host asks for them.
  hooks.prewarmRecentSounds = () => {
    if (soundsOnDemand()) return;
    engine().prewarmRecentSoundfontUrls();
    getSampleDecoder().warm();
  };
  hooks.showSoundsUnavailable = showSoundsUnavailable;
  hooks.maybeQueueTrackSoundfontLoad = maybeQueueTrackSoundfontLoad;
  hooks.updateSFProgress = updateSFProgress;
  hooks.updateTrackBadge = updateTrackBadge;
  hooks.updateTrackFx = (track) => engine().updateTrackFx(track);
  hooks.disposeTrackFx = (idx) => engine().disposeTrackFx(idx);
  hooks.syncTrackAudioStateAfterGateChange = () => engine().syncTrackAudioStateAfterGateChange();
  hooks.scheduleAll = (t) => {
    if (state.isPlay) engine().scheduleAll(t);
  };
  hooks.stopAllSound = () => {
    if (state.isPlay) pause();
    engine().stopAll();
    engine().disposeTrackFx();
  };
  hooks.startAudioSoft = () => engine().initAudio({ soft: true });
  hooks.markTracksSoundPending = (idxs) => {
    for (const idx of idxs) updateTrackBadge(idx, 'pending');
  };
  hooks.areSoundsDeferred = deferSoundfonts;
  hooks.queueTrackSoundfonts = () => queueSoundfonts(state.tracks);
  hooks.loadFirstSoundfont = () => loadNextSF(true);
  hooks.loadRemainingInBackground = () => loadRemainingInBackground();
  hooks.refreshTempoControls = updateSpeedLabel;
  hooks.syncExportBpmInput = (o) => syncExportBpmInput(o);
  hooks.setMasterVolume = (v, opts) => engine().setMasterVolume(v, { persist: opts.persist });
  installTransportListeners();
  bindTempoControls();
  document.getElementById('metro-btn')?.addEventListener('click', toggleMetronome);
  document.getElementById('tools-metro-toggle-btn')?.addEventListener('click', toggleMetronome);
  const slider = document.getElementById('vol-slider') as HTMLInputElement | null;
  slider?.addEventListener('input', () => engine().setVolume(slider.value));
  document.getElementById('vol-btn')?.addEventListener('click', (e) => {
    e.stopPropagation();
    document.getElementById('vol-popover')?.classList.toggle('show');
    document.getElementById('vol-btn')?.classList.toggle('active');
  });
}
