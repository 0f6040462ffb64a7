// The style previews of the first-run screen's two columns, top to bottom.
import type { MarqueeTile } from './marquee-motion';

export const LEFT_TILES: readonly MarqueeTile[] = [
  { styleId: 'mirror_selfie_bathroom_flash_v1', aspect: 0.75 },
  { styleId: 'golden_hour_rooftop_v1', aspect: 1 },
  { styleId: 'place_me_tokyo_night_v1', aspect: 0.75 },
  { styleId: 'polaroid_house_party_v1', aspect: 1 },
  { styleId: 'street_candid_crosswalk_v1', aspect: 0.75 },
];

export const RIGHT_TILES: readonly MarqueeTile[] = [
  { styleId: 'party_flash_night_v1', aspect: 1 },
  { styleId: 'y2k_digicam_beach_v1', aspect: 0.75 },
  { styleId: 'place_me_paris_golden_v1', aspect: 1 },
  { styleId: 'mirror_selfie_gym_v1', aspect: 0.75 },
  { styleId: 'coffee_shop_window_v1', aspect: 1 },
];
