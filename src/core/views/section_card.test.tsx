/*
 * Renders a card with one row and with three and counts the dividers, which `SectionCard` draws
 * before each row but the first: three rows give two, one gives none.
 */
import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithApp } from '../../test/render_with_app';
import { SectionCard } from './section_card';

describe('SectionCard', () => {
  test.each([
    [1, 0],
    [3, 2],
  ])('%d rows are separated by %d dividers', async (rows, dividers) => {
    await renderWithApp(
      <SectionCard>
        {Array.from({ length: rows }, (_, i) => (
          <Text key={i}>{`第 ${i + 1} 行`}</Text>
        ))}
      </SectionCard>,
    );
    expect(screen.getAllByText(/^第 \d 行$/)).toHaveLength(rows);
    expect(screen.queryAllByTestId('section-card-divider')).toHaveLength(dividers);
  });
});
