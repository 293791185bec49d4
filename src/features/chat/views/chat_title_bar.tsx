import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppStrings } from '../../../core/app_strings';
import { useAppTheme } from '../../../core/app_theme';
import { useBackendAnswers, useOnline } from '../../../scope/app_scope';
import { currentServiceStatus, type ServiceStatus, serviceStatusWhen } from '../../../core/service_status';
import { FallbackGlyph, MaterialIconOrGlyph } from '../../../core/views/icon_or_glyph';
import { ChatBrandHeader } from './chat_brand_header';
import { PressTooltip } from './press_tooltip';

let serviceStatusValue: ServiceStatus | null = null;

/** Whether the app talks to a backend, read once on first use. */
function serviceStatus(): ServiceStatus {
  serviceStatusValue ??= currentServiceStatus();
  return serviceStatusValue;
}

export interface ChatTitleBarProps {
  readonly onOpenMenu: () => void;
  readonly onNewConversation: () => void;
}

/** The chat screen's title bar: the menu button, the brand with the service status, the new-conversation button. */
export function ChatTitleBar({ onOpenMenu, onNewConversation }: ChatTitleBarProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const bar = theme.elements.titleBar;
  const status = serviceStatusWhen(serviceStatus(), useOnline(), useBackendAnswers());
  return (
    <Appbar.Header
      mode="center-aligned"
      elevated={false}
      statusBarHeight={insets.top}
      style={{
        backgroundColor: bar.backgroundColor,
        borderBottomWidth: bar.borderBottomWidth,
        borderBottomColor: bar.borderBottomColor,
      }}
    >
      <_BarAction
        testID="chat-menu-button"
        label={AppStrings.chat.openMenu}
        icon={menuIcon}
        onPress={onOpenMenu}
      />
      <Appbar.Content title={<ChatBrandHeader status={status} />} />
      <_BarAction
        testID="chat-new-conversation"
        label={AppStrings.chat.newConversation}
        icon={newConversationIcon}
        onPress={onNewConversation}
      />
    </Appbar.Header>
  );
}

type BarIcon = (props: { size: number; color: string }) => ReactNode;

/** An action of the title bar, its label as tooltip and accessible name. */
const _BarAction = function BarAction({
  testID,
  label,
  icon,
  onPress,
}: {
  readonly testID: string;
  readonly label: string;
  readonly icon: BarIcon;
  readonly onPress: () => void;
}) {
  const bar = useAppTheme().elements.titleBar;
  return (
    <PressTooltip title={label}>
      <Appbar.Action
        testID={testID}
        accessibilityLabel={label}
        icon={icon}
        color={bar.foregroundColor}
        size={bar.iconSize}
        onPress={onPress}
      />
    </PressTooltip>
  );
};

// The title bar's actions cross-fade whenever their icon changes identity, so the icons are made once: an icon
// made while rendering would turn and fade on every update of the conversation.
const menuIcon: BarIcon = ({ size, color }) => (
  <MaterialIconOrGlyph name="menu" glyph={FallbackGlyph.menu} size={size} color={color} />
);
const newConversationIcon: BarIcon = ({ size, color }) => (
  <MaterialIconOrGlyph name="add-comment" glyph={FallbackGlyph.plus} size={size} color={color} />
);
