import { AppForeground } from './app_foreground';

type VisibleDocument = Pick<Document, 'visibilityState' | 'addEventListener'>;

/** A browser page is in the foreground while it is visible: a hidden tab is the background. */
class DocumentForeground extends AppForeground {
  constructor(doc: VisibleDocument | undefined) {
    super(doc?.visibilityState !== 'hidden');
    doc?.addEventListener('visibilitychange', () => this.report(doc.visibilityState !== 'hidden'));
  }
}

let shared: AppForeground | null = null;

/** This platform's foreground state, one for the run: in a browser, the page's visibility. */
export function defaultAppForeground(): AppForeground {
  shared ??= new DocumentForeground(typeof document === 'undefined' ? undefined : document);
  return shared;
}
