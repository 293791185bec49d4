import { useEffect, useState, type ComponentProps } from 'react';
import { StyleSheet, Text } from 'react-native';

import { IconFonts, type IconFont } from '../platform/icon_fonts';
import { MaterialIcons, CommunityIcons } from './icons/app_icons';

/** Plain characters that every system font draws, for controls that must show something before the icons can. */
export const FallbackGlyph = {
  arrowUp: '↑',
  stop: '■',
  menu: '≡',
  plus: '+',
} as const;
export type FallbackGlyph = (typeof FallbackGlyph)[keyof typeof FallbackGlyph];

/** Whether the icon font can draw; re-renders once it can. */
function useIconFontReady(font: IconFont): boolean {
  const [ready, setReady] = useState(() => IconFonts.isReady(font));
  useEffect(() => {
    if (ready) return;
    let live = true;
    void IconFonts.whenReady(font).then((ok) => {
      if (live && ok) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [font, ready]);
  return ready;
}

interface GlyphProps {
  readonly glyph: FallbackGlyph;
  readonly size: number;
  readonly color: string;
}

function Glyph({ glyph, size, color }: GlyphProps) {
  return (
    <Text
      testID="icon-fallback-glyph"
      accessible={false}
      aria-hidden
      importantForAccessibility="no"
      allowFontScaling={false}
      style={[styles.glyph, { width: size, height: size, lineHeight: size, fontSize: size * 0.9, color }]}
    >
      {glyph}
    </Text>
  );
}

type Shared = GlyphProps;

/** A Material icon, or `glyph` in the system font until the icon font has arrived. */
export function MaterialIconOrGlyph({
  name,
  ...glyph
}: Shared & { readonly name: ComponentProps<typeof MaterialIcons>['name'] }) {
  const ready = useIconFontReady(MaterialIcons.font);
  return ready ? <MaterialIcons name={name} size={glyph.size} color={glyph.color} /> : <Glyph {...glyph} />;
}

/** A Material Community icon, or `glyph` in the system font until the icon font has arrived. */
export function CommunityIconOrGlyph({
  name,
  ...glyph
}: Shared & { readonly name: ComponentProps<typeof CommunityIcons>['name'] }) {
  const ready = useIconFontReady(CommunityIcons.font);
  return ready ? <CommunityIcons name={name} size={glyph.size} color={glyph.color} /> : <Glyph {...glyph} />;
}

const styles = StyleSheet.create({
  glyph: { textAlign: 'center', fontWeight: '700', includeFontPadding: false },
});
