/** The parts of a key press in the composer that decide what Enter does. */
export interface ComposerKeyPress {
  readonly key: string;
  readonly shiftKey?: boolean;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
  /** Set while an input method is composing (Chinese input); some browsers report only keyCode 229 instead. */
  readonly isComposing?: boolean;
  readonly keyCode?: number;
}

/** The key code browsers give every key press an input method takes. */
const imeKeyCode = 229;

/**
 * What a key press in the composer does on the web: a plain Enter sends, as in every web chat; Shift+Enter, any
 * other modified Enter, an Enter while an answer is being generated, and an Enter that confirms an input
 * method's composition keep their usual meaning. Phones never send from the keyboard.
 */
export function composerKeyAction(press: ComposerKeyPress, isGenerating: boolean): 'send' | 'default' {
  if (press.key !== 'Enter') return 'default';
  if (press.isComposing === true || press.keyCode === imeKeyCode) return 'default';
  if (press.shiftKey === true || press.ctrlKey === true || press.altKey === true || press.metaKey === true) {
    return 'default';
  }
  return isGenerating ? 'default' : 'send';
}
