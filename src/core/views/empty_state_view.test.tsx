import { screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';

import { renderWithApp } from '../../test/render_with_app';
import { AppTheme } from '../app_theme';
import { EmptyStateView } from './empty_state_view';

// Icons render at once instead of after an asynchronous font load.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

describe('EmptyStateView', () => {
  test('centres its title and message in a view that scrolls when space is short', async () => {
    await renderWithApp(
      <EmptyStateView testID="empty" icon="inbox" title="还没有对话" message="新的对话会出现在这里" />,
    );
    const title = screen.getByText('还没有对话');
    const message = screen.getByText('新的对话会出现在这里');
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ fontSize: 17, textAlign: 'center' });
    expect(StyleSheet.flatten(message.props.style)).toMatchObject({
      fontSize: 13,
      textAlign: 'center',
      color: AppTheme.light.colors.onSurfaceVariant,
    });
    // A scroll view whose content grows to the available height: centred when there is room, scrolling when not.
    const view = screen.UNSAFE_getByType(ScrollView);
    expect(view.props.testID).toBe('empty');
    expect(StyleSheet.flatten(view.props.contentContainerStyle)).toMatchObject({
      flexGrow: 1,
      justifyContent: 'center',
    });
  });
});
