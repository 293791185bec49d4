import type { Token, Tokens } from 'marked';
import { Fragment, useMemo, type ReactNode } from 'react';
import { Platform, Text } from 'react-native';

import { AppStrings } from '../../app_strings';
import { LinkDestination, LinkKind } from '../../link_destination';
import { useLinkConfirmation } from '../link_sheet_host';
import { useMessageArea } from '../message_area_host';
import { markedCode } from './code_block';
import { decodeEntities } from './entities';
import { plainText } from './markdown_plain_text';
import type { MarkdownStyles } from './markdown_styles';
import { childTokens, textField } from './token_fields';

/** What a web link's anchor is given on the web: its address, which the browser shows on hover, and its clicks. */
interface AnchorEvent {
  readonly button?: number;
  preventDefault?(): void;
}

/**
 * On the web a link is a real anchor, so that hovering shows where it goes and the keyboard reaches it; every way of
 * activating it (a click with or without a modifier key, Enter, the middle button) is kept from the browser and
 * goes to `ask` instead. Phones draw a pressable text.
 */
function anchorProps(href: string, ask: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    href,
    onClick: (event: AnchorEvent) => {
      event.preventDefault?.();
      ask();
    },
    // The middle button opens a new tab; the others (the context menu's) are left to the browser.
    onAuxClick: (event: AnchorEvent) => {
      if (event.button !== 1) return;
      event.preventDefault?.();
      ask();
    },
  };
}

/**
 * A link that may leave the app: drawn in the primary colour and underlined, announced as a link with the host it
 * goes to, and confirmed in a sheet that names its destination before it opens. Any other destination is not a
 * link at all: its text is drawn plain.
 */
function MarkdownLink({
  href,
  label,
  styles,
  children,
}: {
  readonly href: string;
  readonly label: string;
  readonly styles: MarkdownStyles;
  readonly children: ReactNode;
}) {
  const area = useMessageArea();
  const links = useLinkConfirmation();
  const destination = useMemo(() => LinkDestination.of(href), [href]);
  if (destination === null) return <>{children}</>;
  const ask = () => links.confirm({ href: destination.href, text: label }, area);
  const where =
    destination.kind === LinkKind.email
      ? AppStrings.links.emailLinkTo(destination.host)
      : AppStrings.links.pageLinkTo(destination.host);
  return (
    <Text
      accessibilityRole="link"
      accessibilityLabel={label === '' ? where : `${label}，${where}`}
      onPress={ask}
      style={styles.link}
      {...anchorProps(destination.href, ask)}
    >
      {children}
    </Text>
  );
}

/** A link's destination as written: character references resolved, except in an autolink, which is literal. */
function destinationOf(token: Token): string {
  const href = textField(token, 'href') ?? '';
  return (token as Tokens.Generic).autolink === true ? href : decodeEntities(href);
}

/** The style of each kind of styled span. */
const spanStyle = { strong: 'strong', em: 'emphasis', del: 'strikethrough' } as const;

function renderToken(token: Token, key: number, styles: MarkdownStyles): ReactNode {
  switch (token.type) {
    case 'text':
      return Array.isArray(token.tokens) ? (
        <Fragment key={key}>{renderInline(token.tokens as Token[], styles)}</Fragment>
      ) : (
        decodeEntities(String(token.text))
      );
    case 'escape':
      return String(token.text);
    case 'strong':
    case 'em':
    case 'del':
      return (
        <Text key={key} style={styles[spanStyle[token.type]]}>
          {renderInline(token.tokens as Token[], styles)}
        </Text>
      );
    case 'codespan':
      return (
        <Text key={key} style={styles.codeSpan}>
          {markedCode(String(token.text), styles.hiddenMark)}
        </Text>
      );
    case 'br':
      return '\n';
    case 'link':
      return (
        <MarkdownLink
          key={key}
          href={destinationOf(token)}
          label={plainText(token.tokens as Token[])}
          styles={styles}
        >
          {renderInline(token.tokens as Token[], styles)}
        </MarkdownLink>
      );
    case 'image': {
      // Never fetched: the alternative text stands in for the picture, as a link to its address.
      const alt = decodeEntities(String(token.text)) || destinationOf(token);
      return (
        <MarkdownLink key={key} href={destinationOf(token)} label={alt} styles={styles}>
          {alt}
        </MarkdownLink>
      );
    }
    case 'html':
      // Markup in an answer is shown as the characters it was written with, never interpreted.
      return token.raw;
    case 'checkbox':
      return null;
    default: {
      const children = childTokens(token);
      return children ? <Fragment key={key}>{renderInline(children, styles)}</Fragment> : token.raw;
    }
  }
}

/** Inline tokens as the children of a text: strings and nested styled texts. */
export function renderInline(tokens: readonly Token[], styles: MarkdownStyles): ReactNode[] {
  return tokens.map((token, index) => renderToken(token, index, styles));
}
