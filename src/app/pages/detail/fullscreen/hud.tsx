// The fullscreen page's brightness/volume HUD: the shared player HUD in the page's accent colour.
import { PlayerHud } from '../../../components/common/player_gestures';
import type { FullscreenControls } from './controls_state';
import { ACCENT } from './drawer_look';

export function FullscreenHud({ controls }: { controls: FullscreenControls }) {
  return <PlayerHud model={controls.gestures} accent={ACCENT} />;
}
