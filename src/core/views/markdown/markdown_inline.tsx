import type { Token, Tokens } from 'marked';
import { Fragment, type ReactNode } from 'react';
import { Platform, Text } from 'react-native';

import { ExternalLinkService } from '../../external_link_service';
import { useMessageArea } from '../message_area_host';
import { decodeEntities } from './entities';
import { plainText } from './markdown_plain_text';
import type { MarkdownStyles } from './markdown_styles';
import { childTokens, textField } from './token_fields';

/** On the web a link is a keyboard tab stop that Enter opens, as a browser's own links are. */
function keyboardOpener(open: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: { key?: string; preventDefault?: () => void }) => {
      if (event.key !== 'Enter') return;
      event.preventDefault?.();
      open();
    },
  };
}

/**
 * A link that may leave the app: drawn in the primary colour and underlined, announced as a link, opened through
 * `ExternalLinkService`. Any other destination is not a link at all: its text is drawn plain.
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
  if (!ExternalLinkService.mayLeaveApp(href)) return <>{children}</>;
  const open = () => void ExternalLinkService.openLink(area, href);
  return (
    <Text
      accessibilityRole="link"
      accessibilityLabel={label}
      onPress={open}
      style={styles.link}
      {...keyboardOpener(open)}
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
          {String(token.text)}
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
