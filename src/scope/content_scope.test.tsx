/*
 * Checks the content hooks through a small view that prints what they yield, first without a scope
 * and then inside one. In the scoped tests a document is handed to the repository, `refresh` is
 * awaited within `act`, and the view is read again. `render` is called once per test, so a changed
 * text must have come through the subscription.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppConfig } from '../core/app_config';
import { ManagedContent, ManagedEntry } from '../models/managed_content';
import type { ContentRepository } from '../repositories/content_repository';
import { AppContent } from '../services/content/app_content';
import { MemoryContentCache } from '../services/content/memory_content_cache';
import { ContentScope } from './content_scope';

/**
 * `entryOf` and `supportEmailOf` are hooks, so both run unconditionally at the top. A missing
 * entry prints 'none', which gives the tests a text to look for.
 */
function Probe({ entryKey }: { entryKey: string }) {
  const entry = ContentScope.entryOf(entryKey);
  const email = ContentScope.supportEmailOf();
  return (
    <>
      <Text testID="entry">{entry ? entry.body : 'none'}</Text>
      <Text testID="email">{email}</Text>
    </>
  );
}

/**
 * Each key doubles as its title. Leaving out `settings` gives an empty map, which is how a
 * document without `support_email` is made.
 */
function documentWith(etag: string, bodies: Record<string, string>, settings: Record<string, string> = {}) {
  const entries = new Map(
    Object.entries(bodies).map(([key, body]) => [key, new ManagedEntry({ key, title: key, body })]),
  );
  return new ManagedContent({ etag, entries, settings: new Map(Object.entries(settings)) });
}

/** A repository whose each fetch answers with the next document given to `serve`. */
class ServedRepository implements ContentRepository {
  private _next: ManagedContent | null = null;
  serve(content: ManagedContent): void {
    this._next = content;
  }
  /**
   * Answers null until `serve` is first called, then the same document for every fetch until the
   * next one is served.
   */
  async fetch(): Promise<ManagedContent | null> {
    return this._next;
  }
}

describe('ContentScope', () => {
  // Also undoes `jest.replaceProperty`, so the replaced support address does not carry over into
  // later tests.
  afterEach(() => jest.restoreAllMocks());

  test('without a scope there is no entry and the built-in support address applies', () => {
    jest.replaceProperty(AppConfig, 'supportEmail', 'built-in@example.com');
    render(<Probe entryKey="privacy_policy" />);
    expect(screen.getByTestId('entry')).toHaveTextContent('none');
    expect(screen.getByTestId('email')).toHaveTextContent('built-in@example.com');
  });

  test('views follow the content as it arrives, and the support setting falls back when absent', async () => {
    const repository = new ServedRepository();
    const content = new AppContent(new MemoryContentCache(), repository, 'setting@example.com');
    render(
      <ContentScope content={content}>
        <Probe entryKey="privacy_policy" />
      </ContentScope>,
    );
    // Nothing has been fetched yet, so the address is the one given to the `AppContent`
    // constructor, not `AppConfig.supportEmail`.
    expect(screen.getByTestId('entry')).toHaveTextContent('none');
    expect(screen.getByTestId('email')).toHaveTextContent('setting@example.com');

    repository.serve(documentWith('v1', { privacy_policy: 'Managed privacy' }));
    await act(() => content.refresh());
    expect(screen.getByTestId('entry')).toHaveTextContent('Managed privacy');
    expect(screen.getByTestId('email')).toHaveTextContent('setting@example.com');

    // 'v1' had no `support_email`, so the address stayed on its fallback; 'v2' adds one, and a
    // single refresh must change both texts.
    repository.serve(
      documentWith('v2', { privacy_policy: 'Revised privacy' }, { support_email: 'managed@example.com' }),
    );
    await act(() => content.refresh());
    expect(screen.getByTestId('entry')).toHaveTextContent('Revised privacy');
    expect(screen.getByTestId('email')).toHaveTextContent('managed@example.com');
  });

  test('a view asking for a key the content lacks keeps seeing none', async () => {
    const repository = new ServedRepository();
    const content = new AppContent(new MemoryContentCache(), repository, 'setting@example.com');
    render(
      <ContentScope content={content}>
        <Probe entryKey="help" />
      </ContentScope>,
    );
    // The document has only `privacy_policy`, so the snapshot for 'help' is null both before and
    // after the refresh.
    repository.serve(documentWith('v1', { privacy_policy: 'Managed privacy' }));
    await act(() => content.refresh());
    expect(screen.getByTestId('entry')).toHaveTextContent('none');
  });
});
