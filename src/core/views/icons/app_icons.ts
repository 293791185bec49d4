import createIconSet from '@expo/vector-icons/createIconSet';

import { communityGlyphs, materialGlyphs } from './icon_glyphs';

// The two icon sets the app draws from, each with its font cut down to the glyphs it uses (icon_names.ts).

export const MaterialIcons = createIconSet(
  materialGlyphs,
  'app-material-icons',
  require('../../../../assets/fonts/app_material_icons.ttf'),
);

export const CommunityIcons = createIconSet(
  communityGlyphs,
  'app-community-icons',
  require('../../../../assets/fonts/app_community_icons.ttf'),
);
export type CommunityIconName = keyof typeof communityGlyphs;

/** Whether `name` is one of the community icons the app's font holds. */
export function isCommunityIconName(name: string): name is CommunityIconName {
  return Object.hasOwn(communityGlyphs, name);
}
