/*
 * Checks the logo's size and corner radius on both sides of the point where the radius becomes
 * proportional, and the plain tile left when the image can't load.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { renderWithApp } from '../../test/render_with_app';
import { AppTheme } from '../app_theme';
import { BrandLogo } from './brand_logo';

describe('BrandLogo', () => {
  // Below 56 the radius stays 12; at 56 it steps up to 56 × 28 / 120, about 13.07, and then grows
  // with the size: 72 gives 16.8.
  test.each([
    [28, 12],
    [30, 12],
    [55, 12],
    [56, 56 * (28 / 120)],
    [72, 16.8],
    [120, 28],
  ])('size %d has corner radius %d', async (size, radius) => {
    await renderWithApp(<BrandLogo size={size} testID="logo" />);
    const style = StyleSheet.flatten(screen.getByTestId('logo').props.style);
    expect(style).toMatchObject({ width: size, height: size, overflow: 'hidden' });
    expect(style.borderRadius).toBeCloseTo(radius, 9);
  });

  test('an image that fails to load leaves a tile in the primary-container colour', async () => {
    await renderWithApp(<BrandLogo size={96} testID="logo" />);
    // No real loading happens here, so the error event is fired by hand to set the failed state.
    fireEvent(screen.UNSAFE_getByType(Image), 'error');
    expect(StyleSheet.flatten(screen.getByTestId('logo').props.style).backgroundColor).toBe(
      AppTheme.light.colors.primaryContainer,
    );
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
  });
});
