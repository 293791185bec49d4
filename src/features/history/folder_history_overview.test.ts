/*
 * Checks how a flat conversation list and a folder listing are turned into counts, recent rows and
 * per-folder lists. Most cases share one overview built from the twelve sessions below, which mix
 * unfiled ones, two listed folders and the unlisted id "gone". Sharing it between tests is fine
 * because the overview copies its list and freezes itself when built. The remaining cases build
 * their own small overview for the folder limit, empty input and repeated ids.
 */
import { chatSession, type ChatSession } from '../../models/chat_session';
import { ConversationFolder, FolderListing } from '../../models/conversation_folder';
import { FolderHistoryOverview } from './folder_history_overview';

const at = new Date(2024, 0, 1);
const work = new ConversationFolder({ id: 'f1', name: '工作' });
const travel = new ConversationFolder({ id: 'f2', name: '旅行' });

/**
 * Unfiled unless a folder id is given; the null default matters because the overview compares
 * folderId with null strictly.
 */
function session(id: string, folderId: string | null = null): ChatSession {
  return chatSession({ id, title: `会话 ${id}`, updatedAt: at, folderId });
}

// Twelve conversations: the two oldest ones sit in f2, beyond the ten recent ones.
const sessions = [
  session('c1', 'f1'),
  session('c2'),
  session('c3', 'gone'),
  session('c4', 'f1'),
  session('c5'),
  session('c6'),
  session('c7'),
  session('c8'),
  session('c9'),
  session('c10'),
  session('c11', 'f2'),
  session('c12', 'f2'),
];

describe('FolderHistoryOverview', () => {
  const overview = new FolderHistoryOverview(sessions, new FolderListing({ folders: [work, travel] }));

  test('counts each group over the whole list; a conversation of an unlisted folder counts nowhere', () => {
    // c2 and c5 to c10 make seven. With two each in f1 and f2 that is eleven of twelve; c3, filed
    // in "gone", is the one left out.
    expect(overview.uncategorizedCount).toBe(7);
    expect(overview.groups.map((g) => [g.folder.id, g.count])).toEqual([
      ['f1', 2],
      ['f2', 2],
    ]);
  });

  test('keeps the first ten conversations in list order, each with the name of its listed folder', () => {
    // c3 has no name although it is filed, since "gone" is not in the listing; c11 and c12 fall
    // past the limit of ten.
    expect(overview.recent.map((r) => [r.session.id, r.folderName])).toEqual([
      ['c1', '工作'],
      ['c2', null],
      ['c3', null],
      ['c4', '工作'],
      ['c5', null],
      ['c6', null],
      ['c7', null],
      ['c8', null],
      ['c9', null],
      ['c10', null],
    ]);
  });

  test.each([
    ['the unfiled group', null, ['c2', 'c5', 'c6', 'c7', 'c8', 'c9', 'c10']],
    ['a folder, beyond the recent ten too', 'f2', ['c11', 'c12']],
    ['a folder in list order', 'f1', ['c1', 'c4']],
    ['a folder without conversations', 'f9', []],
  ])('sessionsIn: %s', (_name, folderId, expected) => {
    // The filter runs over the whole list, which is why f2 yields c11 and c12 though neither is
    // among the recent ones. An unknown id such as f9 gives an empty list rather than an error.
    expect(overview.sessionsIn(folderId).map((s) => s.id)).toEqual(expected);
  });

  test.each([
    { folders: 1, maxFolders: 2, canCreate: true },
    { folders: 2, maxFolders: 2, canCreate: false },
    { folders: 0, maxFolders: 0, canCreate: false },
    { folders: 3, maxFolders: 2, canCreate: false },
  ])(
    'with $folders of $maxFolders folders, creating allowed: $canCreate',
    ({ folders, maxFolders, canCreate }) => {
      const listed = Array.from(
        { length: folders },
        (_, i) => new ConversationFolder({ id: `f${i}`, name: `${i}` }),
      );
      const listing = new FolderListing({ folders: listed, maxFolders });
      // The comparison is strict, so 1 of 2 allows creating while 2 of 2 does not, and being over
      // the limit, 3 of 2, also gives false.
      expect(new FolderHistoryOverview([], listing).canCreate).toBe(canCreate);
    },
  );

  test('an empty list has empty groups and no recent conversations', () => {
    const empty = new FolderHistoryOverview([], new FolderListing({ folders: [work] }));
    expect(empty.uncategorizedCount).toBe(0);
    // A listed folder without conversations keeps its row with a count of 0.
    expect(empty.groups).toEqual([{ folder: work, count: 0 }]);
    expect(empty.recent).toEqual([]);
  });

  test('a folder id the backend repeats takes the name of its first listing', () => {
    const twin = new ConversationFolder({ id: 'f1', name: '重复' });
    const named = new FolderHistoryOverview(
      [session('c1', 'f1')],
      new FolderListing({ folders: [work, twin] }),
    );
    // Names are stored by id and a second f1 does not overwrite the first, so the twin's name is
    // never used for the recent row.
    expect(named.recent[0]?.folderName).toBe('工作');
  });
});
