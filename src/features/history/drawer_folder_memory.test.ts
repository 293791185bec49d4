/*
 * Checks the drawer's folder state on plain objects, without rendering anything: which folders are
 * open and whether the section is expanded, then the two static helpers that read a folder listing
 * and a conversation list. Each test that needs a memory builds its own, so no open folder carries
 * over from one test to the next.
 */
import { chatSession } from '../../models/chat_session';
import { ConversationFolder, FolderListing } from '../../models/conversation_folder';
import { DrawerFolderMemory } from './drawer_folder_memory';

const at = new Date(2024, 0, 1);
const session = (id: string, folderId: string | null = null) => chatSession({ id, updatedAt: at, folderId });

describe('DrawerFolderMemory', () => {
  test('starts expanded, with no folder open', () => {
    const memory = new DrawerFolderMemory();
    expect(memory.expanded).toBe(true);
    expect([...memory.openFolderIds]).toEqual([]);
  });

  test('toggle opens and closes one folder; reveal opens it in an expanded section; forget closes it', () => {
    const memory = new DrawerFolderMemory();
    memory.toggle('a');
    memory.toggle('b');
    // The second toggle of 'a' takes it out again, so the sequence a, b, a leaves only 'b'.
    memory.toggle('a');
    expect([...memory.openFolderIds]).toEqual(['b']);
    memory.toggleExpanded();
    expect(memory.expanded).toBe(false);
    memory.reveal('c');
    expect(memory.expanded).toBe(true);
    expect(memory.isOpen('c')).toBe(true);
    memory.forget('c');
    // Forgetting an id that was never opened changes nothing, since deleting a missing value from
    // a Set only returns false.
    memory.forget('never-open');
    expect([...memory.openFolderIds]).toEqual(['b']);
  });

  test.each([
    ['no folders of 50', 0, 50, true],
    ['one short of the limit', 2, 3, true],
    ['at the limit', 3, 3, false],
    ['no folders allowed at all', 0, 0, false],
  ])('creating with %s: %s', (_name, count, maxFolders, allowed) => {
    const folders = Array.from(
      { length: count },
      (_, i) => new ConversationFolder({ id: `f${i}`, name: `${i}` }),
    );
    expect(DrawerFolderMemory.canCreateIn(new FolderListing({ folders, maxFolders }))).toBe(allowed);
  });

  test('sessionsIn keeps the list order and only the folder asked for', () => {
    const sessions = [session('1', 'a'), session('2', null), session('3', 'a'), session('4', 'b')];
    expect(DrawerFolderMemory.sessionsIn(sessions, 'a').map((s) => s.id)).toEqual(['1', '3']);
    expect(DrawerFolderMemory.sessionsIn(sessions, 'missing')).toEqual([]);
  });
});
