import { Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { AppConfig } from '../app_config';
import { useAppTheme } from '../app_theme';
import { ExternalLinkService } from '../external_link_service';
import { useMessageArea } from './message_area_host';
import { useInsideSectionCard } from './section_card';
import { MaterialIcons } from './icons/app_icons';

/** A row that opens a page of the website; an address that is not an https URL with a host shows nothing. */
export function LegalLinkTile({
  label,
  url,
  testID = 'legal-link-tile',
}: {
  readonly label: string;
  readonly url: string;
  readonly testID?: string;
}) {
  const theme = useAppTheme();
  const area = useMessageArea();
  const inCard = useInsideSectionCard();
  if (!AppConfig.isConfigured(url)) return null;

  const row = theme.elements.listRow;
  const primary = theme.colors.primary;
  return (
    <TouchableRipple
      testID={testID}
      accessibilityRole="link"
      borderless
      // Launch inside the press itself: on the web a window opened after a wait is blocked.
      onPress={() => void ExternalLinkService.openWebPage(area, url)}
      style={{ minHeight: row.minHeight, justifyContent: 'center', borderRadius: inCard ? 0 : row.radius }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: row.leadingGap }}>
        <View style={{ minWidth: row.leadingMinWidth }}>
          <MaterialIcons name="description" size={theme.elements.icon.size} color={primary} />
        </View>
        <Text style={[row.titleStyle, { color: primary, flex: 1 }]}>{label}</Text>
        <MaterialIcons name="open-in-new" size={18} color={primary} />
      </View>
    </TouchableRipple>
  );
}
