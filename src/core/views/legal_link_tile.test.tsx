/*
 * Checks that the tile opens its page when pressed, leaves the support address on screen when
 * opening fails, and draws nothing for an unusable URL. The link service's launcher is replaced by
 * one that records the URI and gives the answer the test chose. The record is emptied before each
 * test, and the service's own functions are put back after the last.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithApp } from '../../test/render_with_app';
import { ExternalLinkService } from '../external_link_service';
import { LegalLinkTile } from './legal_link_tile';

// Icons render at once instead of after an asynchronous font load.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * Read while the module loads, before `beforeEach` replaces anything, so `afterAll` restores the
 * real functions.
 */
const original = { launcher: ExternalLinkService.launcher, supportEmail: ExternalLinkService.supportEmail };
let launched: string[];

beforeEach(() => {
  launched = [];
  ExternalLinkService.supportEmail = () => 'support@zel.example';
});
afterAll(() => Object.assign(ExternalLinkService, original));

function launcherAnswering(opened: boolean) {
  ExternalLinkService.launcher = (uri) => {
    launched.push(uri);
    return Promise.resolve(opened);
  };
}

describe('LegalLinkTile', () => {
  test('a press opens the page within the press', async () => {
    launcherAnswering(true);
    await renderWithApp(<LegalLinkTile label="查看完整隐私政策" url="https://zel.example/privacy" />);
    expect(screen.getByText('查看完整隐私政策')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('legal-link-tile'));
    // Nothing is awaited between the press and this check, so a launch put off until after the
    // press would find the list empty and fail.
    expect(launched).toEqual(['https://zel.example/privacy']);
    expect(screen.queryByTestId('message-area-message')).toBeNull();
  });

  test('a page that cannot be opened leaves the support address on screen', async () => {
    launcherAnswering(false);
    await renderWithApp(<LegalLinkTile label="查看完整用户协议" url="https://zel.example/terms" />);
    fireEvent.press(screen.getByTestId('legal-link-tile'));
    // The message depends on the launcher's promise, so it has to be waited for.
    expect(
      await screen.findByText('暂时无法打开该页面，你仍可通过 support@zel.example 联系我们。'),
    ).toBeOnTheScreen();
    expect(screen.getByText('复制邮箱')).toBeOnTheScreen();
  });

  test.each([
    ['plain http', 'http://zel.example/privacy'],
    ['no host', 'https://'],
    ['not a URL', 'zel.example/privacy'],
    ['empty', ''],
  ])('%s: takes no space at all', async (_name, url) => {
    launcherAnswering(true);
    await renderWithApp(<LegalLinkTile label="查看完整隐私政策" url={url} />);
    expect(screen.queryByTestId('legal-link-tile')).toBeNull();
    expect(screen.queryByText('查看完整隐私政策')).toBeNull();
  });
});
