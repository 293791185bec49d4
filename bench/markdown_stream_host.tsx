import { useLayoutEffect, useState, type ComponentType, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { AppThemeData } from '../src/core/app_theme';
import type { CandidateProps } from './markdown_candidates';

interface Shown {
  readonly text: string;
  readonly streaming: boolean;
}

export interface StreamHost {
  /** Mount this once; then each `show` re-renders the body alone, as a transcript row does when its answer grows. */
  readonly element: ReactElement;
  show(text: string, streaming: boolean): void;
}

/** A themed host for one candidate's body whose text is set from outside, so that the providers never re-render. */
export function streamHost(Body: ComponentType<CandidateProps>, theme: AppThemeData): StreamHost {
  let setShown: ((shown: Shown) => void) | null = null;
  function Host() {
    const [shown, set] = useState<Shown>({ text: '', streaming: true });
    useLayoutEffect(() => {
      setShown = set;
    }, []);
    return <Body text={shown.text} streaming={shown.streaming} />;
  }
  return {
    element: (
      <PaperProvider theme={theme}>
        <Host />
      </PaperProvider>
    ),
    show(text, streaming) {
      if (setShown === null) throw new Error('The stream host is not mounted.');
      setShown({ text, streaming });
    },
  };
}
