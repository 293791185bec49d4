import type { ComponentType } from 'react';
import type { ViewProps } from 'react-native';

/** What the message list needs so that its cells are read in the order they are drawn. */
export interface ReadingOrder {
  /** Wraps the row of one cell; undefined where nothing needs to know the cells. */
  readonly Cell: ComponentType<ViewProps> | undefined;
  /** The list has laid its cells out. */
  readonly onLayout: () => void;
  /** The list has scrolled. */
  readonly onScroll: () => void;
}
