import { useState } from 'react';
import { Image, View } from 'react-native';

import { useAppTheme } from '../app_theme';

const logo = require('../../../assets/images/logo.png');

/** Corner radius of the logo: proportional from 56 units up, 12 below. */
export function brandLogoRadius(size: number): number {
  return size >= 56 ? (size * 28) / 120 : 12;
}

/** The app's logo as a small rounded square; a tile in the brand tint stands in if the image fails to load. */
export function BrandLogo({ size, testID }: { readonly size: number; readonly testID?: string }) {
  const theme = useAppTheme();
  const [failed, setFailed] = useState(false);
  const box = { width: size, height: size, borderRadius: brandLogoRadius(size), overflow: 'hidden' } as const;
  return (
    <View
      testID={testID}
      style={[box, failed && { backgroundColor: theme.colors.primaryContainer ?? theme.colors.primary }]}
    >
      {failed ? null : (
        <Image
          source={logo}
          resizeMode="contain"
          fadeDuration={0}
          onError={() => setFailed(true)}
          style={{ width: size, height: size }}
        />
      )}
    </View>
  );
}
