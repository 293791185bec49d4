import { act, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { BackHandler, DeviceEventEmitter, Platform, Text } from 'react-native';

import { renderWithApp } from '../../../test/render_with_app';
import { DrawerScaffold, type DrawerScaffoldHandle } from './drawer_scaffold';

// Android's back button reaches the app as this device event (iOS has no such button).
const pressBack = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
// Only Android's back handler listens for it; elsewhere the case has nothing to check.
const onAndroid = Platform.OS === 'android' ? test : test.skip;

/** The drawer over a page whose own back handler (registered first, so asked last) records what reaches it. */
async function renderDrawer() {
  const pageBack = jest.fn(() => true);
  const subscription = BackHandler.addEventListener('hardwareBackPress', pageBack);
  const drawer = createRef<DrawerScaffoldHandle>();
  await renderWithApp(
    <DrawerScaffold ref={drawer} drawer={<Text testID="drawer-content">抽屉</Text>}>
      <Text>页面</Text>
    </DrawerScaffold>,
  );
  const open = async () => {
    act(() => drawer.current?.openDrawer());
    await advance(300);
    expect(screen.getByTestId('drawer-content')).toBeOnTheScreen();
  };
  return { pageBack, subscription, open };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('DrawerScaffold and the back button', () => {
  onAndroid(
    'back closes an open drawer without reaching the page; once closed, back is the page’s again',
    async () => {
      const { pageBack, subscription, open } = await renderDrawer();
      await open();

      await pressBack();
      await advance(300);
      expect(screen.queryByTestId('drawer-panel')).toBeNull();
      expect(pageBack).not.toHaveBeenCalled();

      await pressBack();
      expect(pageBack).toHaveBeenCalledTimes(1);
      expect(screen.queryByTestId('drawer-panel')).toBeNull();
      subscription.remove();
    },
  );
});
