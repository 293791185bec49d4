import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Appbar, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../../../core/app_theme';
import { currentServiceStatus, type ServiceStatus } from '../../../core/service_status';
import { ChatBrandHeader } from './chat_brand_header';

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
      <Tooltip title="打开菜单">
        <Appbar.Action
          testID="chat-menu-button"
          accessibilityLabel="打开菜单"
          icon={menuIcon}
          color={bar.foregroundColor}
          size={bar.iconSize}
          onPress={onOpenMenu}
        />
      </Tooltip>
      <Appbar.Content title={<ChatBrandHeader status={serviceStatus()} />} />
      <Tooltip title="新建会话">
        <Appbar.Action
          testID="chat-new-conversation"
          accessibilityLabel="新建会话"
          icon={newConversationIcon}
          color={bar.foregroundColor}
          size={bar.iconSize}
          onPress={onNewConversation}
        />
      </Tooltip>
    </Appbar.Header>
  );
}

// The title bar's actions cross-fade whenever their icon changes identity, so the icons are made once: an icon
// made while rendering would turn and fade on every update of the conversation.
const menuIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialIcons name="menu" size={size} color={color} />
);
const newConversationIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialIcons name="add-comment" size={size} color={color} />
);
