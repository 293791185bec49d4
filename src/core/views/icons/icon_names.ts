// Every icon the app draws, by the name its set gives it. The icon fonts shipped with the app hold only these
// glyphs (`npm run icons` writes them and `icon_glyphs.ts` from this list); a name left out here is a type error
// where it is written, or, for the toolkit's own icons, a failing check in `icon_names.test.ts`.

/** Material Icons. */
export const materialIconNames = [
  'add',
  'add-comment',
  'auto-awesome',
  'auto-stories',
  'chat-bubble',
  'chat-bubble-outline',
  'check',
  'chevron-right',
  'cloud',
  'cloud-off',
  'create-new-folder',
  'delete',
  'delete-outline',
  'description',
  'drive-file-move',
  'edit',
  'error-outline',
  'fact-check',
  'folder',
  'folder-open',
  'help',
  'history',
  'inbox',
  'info',
  'info-outline',
  'keyboard-arrow-down',
  'keyboard-arrow-right',
  'login',
  'logout',
  'mail-outline',
  'menu',
  'more-horiz',
  'new-releases',
  'open-in-new',
  'person',
  'person-remove',
  'privacy-tip',
  'public',
  'settings',
  'smart-toy',
  'support-agent',
  'tag',
] as const;

/**
 * Material Community Icons: the set the UI toolkit draws its own icons from (the back arrow of a title bar, the
 * close button of a snack bar) and every icon given to its controls by name.
 */
export const communityIconNames = [
  'arrow-left',
  'arrow-right',
  'arrow-top-right',
  'arrow-up',
  'bullhorn-outline',
  'camera-outline',
  'close',
  'close-circle',
  'content-copy',
  'flag-outline',
  'image-outline',
  'pencil-outline',
  'refresh',
  'stop',
] as const;
