// The tracks sidebar: the track rows, the two separator drags with their stored sizes, the
// narrow-screen drawer and the track colour popover. All state is the core's, reached through config.
import { publishModule } from './shared/publish';
import { createTrackColorPopover } from './ui-sidebar/color-popover';
import { resolveSidebarConfig, type UiTracksSidebarConfig } from './ui-sidebar/config';
import { createSidebarSizes } from './ui-sidebar/sizes';
import { createTrackListRenderer } from './ui-sidebar/track-list';

export type * from './ui-sidebar/config';
export type { SizeLimits } from './ui-sidebar/sizes';

export type UiTracksSidebarService = ReturnType<typeof createUiTracksSidebarService>;

export function createUiTracksSidebarService(config: Partial<UiTracksSidebarConfig> = {}) {
  const c = resolveSidebarConfig(config);
  const sizes = createSidebarSizes(c);
  const popover = createTrackColorPopover(c, () => list.renderTrackList());
  const list = createTrackListRenderer(c, {
    openTrackColorPopover: popover.openTrackColorPopover,
    closeTrackColorPopover: popover.closeTrackColorPopover,
    isColorPopoverOpenOn: (idx) => c.getTrackColorPopoverState()?.trackIdx === idx,
  });
  return Object.freeze({
    ...sizes,
    closeTrackColorPopover: popover.closeTrackColorPopover,
    ensureTrackColorPopover: popover.ensureTrackColorPopover,
    collectTrackColorSwatches: popover.collectTrackColorSwatches,
    rerenderTracksAfterColorChange: popover.rerenderTracksAfterColorChange,
    setCustomTrackColor: popover.setCustomTrackColor,
    resetTrackColorToAuto: popover.resetTrackColorToAuto,
    openTrackColorPopover: popover.openTrackColorPopover,
    renderTrackList: list.renderTrackList,
  });
}

export const PianoRollUiTracksSidebar = publishModule('PianoRollUiTracksSidebar', { createUiTracksSidebarService });
