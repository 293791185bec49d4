import { Children, createContext, Fragment, useContext, type ReactNode } from 'react';
import { View } from 'react-native';

import { useAppTheme } from '../app_theme';

const InsideSectionCard = createContext(false);

/**
 * Whether the calling row sits in a grouped card: such rows drop the rounded row shape, so their tap highlight
 * fills the card's width and the card's corners clip it.
 */
export function useInsideSectionCard(): boolean {
  return useContext(InsideSectionCard);
}

/** Rows grouped on one rounded card, with hairline dividers that start where the rows' texts start. */
export function SectionCard({
  children,
  testID,
}: {
  readonly children?: ReactNode;
  readonly testID?: string;
}) {
  const theme = useAppTheme();
  const rows = Children.toArray(children);
  return (
    <View
      testID={testID}
      style={{
        marginHorizontal: 16,
        borderRadius: 18,
        borderWidth: 0.5,
        borderColor: theme.palette.cardBorder,
        backgroundColor: theme.palette.card,
        overflow: 'hidden',
      }}
    >
      <InsideSectionCard.Provider value>
        {rows.map((row, index) => (
          <Fragment key={index}>
            {index > 0 ? (
              <View
                testID="section-card-divider"
                style={{ height: 0.5, marginStart: 50, backgroundColor: theme.palette.cardBorder }}
              />
            ) : null}
            {row}
          </Fragment>
        ))}
      </InsideSectionCard.Provider>
    </View>
  );
}
