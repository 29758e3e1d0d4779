// The drawer's entries in the other panels' outlet tables: the header, the tracks sidebar and its
// track menu, the selected-track panel and the views reach the drawer through them.
import { headerOutlets } from '../panels/header-outlets';
import { openSidebar } from '../panels/sidebar';
import { getTrackDisplayName, getTrackOrderIndex } from '../panels/sidebar-names';
import { sidebarOutlets } from '../panels/sidebar-outlets';
import { trackPanelOutlets } from '../panels/track-panel-outlets';
import { outlets as viewOutlets } from '../views/outlets';
import { outlets } from './outlets';
import { syncAdvancedTrackWithActiveTrack } from './runtime';
import { getUiAdvancedMidiDrawerService } from './services';

const drawer = getUiAdvancedMidiDrawerService;

export function wirePanelOutlets(): void {
  const close = (): void => drawer().closeAdvancedMidiDrawer();
  const render = (): void => drawer().renderAdvancedMidiDrawerUi();
  viewOutlets.closeAdvancedMidiDrawer = close;
  headerOutlets.closeAdvancedMidiDrawer = close;
  sidebarOutlets.openAdvancedMidiDrawerForTrack = (idx, source) => void drawer().openAdvancedMidiDrawerForTrack(idx, source);
  sidebarOutlets.renderAdvancedMidiDrawerUi = render;
  trackPanelOutlets.syncAdvancedTrackWithActiveTrack = syncAdvancedTrackWithActiveTrack;
  trackPanelOutlets.renderAdvancedMidiDrawerUi = render;
  trackPanelOutlets.updateAdvancedTrackCurrentLabel = () => drawer().updateAdvancedTrackCurrentLabel();
  trackPanelOutlets.openAdvancedMidiDrawerForActiveTrack = () => void drawer().openAdvancedMidiDrawerForActiveTrack();
  // Making a track active is the selected-track panel's, which fills the sidebar's table with it.
  outlets.setActiveTrack = (idx) => sidebarOutlets.setActiveTrack(idx);
  outlets.openSidebar = openSidebar;
  outlets.getTrackDisplayName = (track, position) => getTrackDisplayName(track, position);
  outlets.getTrackOrderIndex = (idx) => getTrackOrderIndex(idx);
}
