// What each candidate does with the features, links and raw HTML an answer may hold, read off the tree it renders
// under Jest's phone preset. Each probe renders a small fixture and returns a short verdict for the criteria table.
import { fireEvent, render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { Image, Linking } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../src/core/app_theme';
import { ExternalLinkService } from '../src/core/external_link_service';
import { growingPrefixes, markdownAnswer } from './markdown_answer';
import type { CandidateProps } from './markdown_candidates';

/** A rendered host node, as @testing-library/react-native's `UNSAFE_root` walks them. */
interface HostNode {
  readonly type: unknown;
  readonly props: Record<string, unknown>;
  readonly parent: HostNode | null;
  readonly children: readonly (HostNode | string)[];
  findAll(predicate: (node: HostNode) => boolean): HostNode[];
}

interface Rendered {
  /** Every string the host views show, in tree order. */
  readonly text: string;
  readonly hosts: readonly HostNode[];
  /** The innermost host node whose own strings include `text`. */
  hostWith(text: string): HostNode | undefined;
  /** Presses the element showing `text` (the nearest ancestor with a press handler); false when there is none. */
  press(text: string): boolean;
}

export interface ProbeContext {
  /** Renders with the library's defaults (no handler of ours) or configured as we would ship it. */
  show(text: string, options: { configured: boolean; streaming?: boolean }): Rendered;
  /** The tree (as JSON) that streaming `texts` into one mounted body ends with, configured; the last is final. */
  streamed(texts: readonly string[]): string;
  /** URLs our handler received since the last `show`. */
  readonly handled: readonly string[];
  /** URLs that went straight to the platform's `Linking.openURL` since the last `show`. */
  readonly opened: readonly string[];
  /** Image URLs asked of the platform (drawn in an image view, or measured or prefetched) since the last `show`. */
  readonly images: readonly string[];
}

export interface Probe {
  readonly group: string;
  readonly name: string;
  run(context: ProbeContext): string;
}

function isHost(node: HostNode): boolean {
  return typeof node.type === 'string';
}

function ownText(node: HostNode): string {
  return node.children.filter((c): c is string => typeof c === 'string').join('');
}

function ancestors(node: HostNode): HostNode[] {
  const chain: HostNode[] = [];
  for (let at = node.parent; at !== null; at = at.parent) chain.push(at);
  return chain;
}

function styleOf(node: HostNode): Record<string, unknown> {
  const flatten = (style: unknown): Record<string, unknown> =>
    Array.isArray(style)
      ? Object.assign({}, ...style.map(flatten))
      : typeof style === 'object' && style !== null
        ? (style as Record<string, unknown>)
        : {};
  return flatten(node.props.style);
}

/** The style that reaches `node`'s text: its own over those of the text nodes around it. */
function textStyle(node: HostNode): Record<string, unknown> {
  return Object.assign({}, ...[...ancestors(node)].reverse().map(styleOf), styleOf(node));
}

function isBold(node: HostNode): boolean {
  const weight = String(textStyle(node).fontWeight ?? '');
  return weight === 'bold' || Number(weight) >= 600;
}

/** What an image view would load: its `source` (or the first of them), or the web-style `src` it also takes. */
function imageUri(props: Record<string, unknown>): string | undefined {
  if (typeof props.src === 'string') return props.src;
  const first: unknown = Array.isArray(props.source) ? props.source[0] : props.source;
  const uri = typeof first === 'object' && first !== null ? (first as { uri?: unknown }).uri : undefined;
  return typeof uri === 'string' ? uri : undefined;
}

function scrollsSideways(node: HostNode): boolean {
  return ancestors(node).some((a) => a.props.horizontal === true);
}

export function probeContext(Body: ComponentType<CandidateProps>): ProbeContext {
  const handled: string[] = [];
  const opened: string[] = [];
  const images: string[] = [];
  const onLink = (url: string) => handled.push(url);
  // The platform's spies are shared by every context: each show points them at its own lists. The link service's
  // launcher counts as our handler, as that is where MarkdownBody sends a link.
  const watchPlatform = () => {
    ExternalLinkService.launcher = async (uri) => {
      handled.push(uri);
      return true;
    };
    jest.spyOn(Linking, 'openURL').mockImplementation(async (url: string) => {
      opened.push(url);
    });
    jest
      .spyOn(Image, 'getSize')
      .mockImplementation(async (uri: string, success?: (w: number, h: number) => void) => {
        images.push(uri);
        success?.(320, 240);
        return { width: 320, height: 240 };
      });
    jest.spyOn(Image, 'prefetch').mockImplementation(async (uri: string) => {
      images.push(uri);
      return true;
    });
  };
  const element = (text: string, streaming: boolean, configured: boolean) => (
    <PaperProvider theme={AppTheme.light}>
      <Body text={text} streaming={streaming} onLink={configured ? onLink : undefined} />
    </PaperProvider>
  );
  // One tree at a time: the previous one is unmounted before the next is rendered.
  let mounted: ReturnType<typeof render> | null = null;
  const mount = (tree: ReactElement) => {
    mounted?.unmount();
    mounted = render(tree);
    return mounted;
  };
  return {
    handled,
    opened,
    images,
    show(text, { configured, streaming = false }) {
      handled.length = 0;
      opened.length = 0;
      images.length = 0;
      watchPlatform();
      const screen = mount(element(text, streaming, configured));
      const root = screen.UNSAFE_root as unknown as HostNode;
      const hosts = root.findAll(isHost);
      for (const host of hosts) {
        const uri = imageUri(host.props);
        if (uri !== undefined) images.push(uri);
      }
      const hostWith = (wanted: string) => [...hosts].reverse().find((h) => ownText(h).includes(wanted));
      return {
        text: hosts.map(ownText).join(''),
        hosts,
        hostWith,
        press(wanted) {
          const host = hostWith(wanted);
          const target =
            host && [host, ...ancestors(host)].find((n) => typeof n.props.onPress === 'function');
          if (!target) return false;
          fireEvent.press(target as never);
          return true;
        },
      };
    },
    streamed(texts) {
      watchPlatform();
      const screen = mount(element(texts[0] ?? '', texts.length > 1, true));
      texts.forEach((text, i) => screen.rerender(element(text, i < texts.length - 1, true)));
      return JSON.stringify(screen.toJSON());
    },
  };
}

const table = '| 列一 | 列二 |\n| --- | --- |\n| 格甲 | 格乙 |';

/** The probes, in the order of the criteria table. */
export const markdownProbes: readonly Probe[] = [
  {
    group: 'features',
    name: 'heading, emphasis',
    run: ({ show }) => {
      const r = show('## 标题\n\n**粗体**和*斜体*', { configured: true });
      const bold = r.hostWith('粗体');
      const ok = !r.text.includes('#') && !r.text.includes('*') && bold !== undefined && isBold(bold);
      return ok ? 'yes' : 'no';
    },
  },
  ...(
    [
      ['table', table, '格乙', '|'],
      ['code block', '```ts\nconst answer = 42;\n```', 'const answer', '```'],
    ] as const
  ).map(([name, markdown, inner, marker]): Probe => ({
    group: 'features',
    name,
    run: ({ show }) => {
      const r = show(markdown, { configured: true });
      const host = r.hostWith(inner);
      if (!host || r.text.includes(marker)) return 'no: drawn as text';
      return scrollsSideways(host) ? 'yes, scrolls sideways' : 'yes, no sideways scroll';
    },
  })),
  {
    group: 'features',
    name: 'task list',
    run: ({ show }) => {
      const r = show('- [ ] 待办\n- [x] 完成', { configured: true });
      return r.text.includes('[ ]') || r.text.includes('[x]') ? 'no: shows “[ ]”' : 'yes';
    },
  },
  {
    group: 'features',
    name: 'strikethrough',
    run: ({ show }) => {
      const r = show('~~删除~~', { configured: true });
      const host = r.hostWith('删除');
      const struck = host && String(textStyle(host).textDecorationLine ?? '').includes('line-through');
      return struck && !r.text.includes('~') ? 'yes' : 'no';
    },
  },
  {
    group: 'features',
    name: 'nested lists (3 levels)',
    run: ({ show }) => {
      const r = show('- 一级\n  - 二级\n    - 三级', { configured: true });
      const depth = (t: string) => {
        const host = r.hostWith(t);
        return host ? ancestors(host).length : -1;
      };
      const [one, two, three] = [depth('一级'), depth('二级'), depth('三级')];
      return one >= 0 && two > one && three > two && !r.text.includes('- ') ? 'yes' : 'no';
    },
  },
  {
    group: 'streaming',
    name: 'unclosed “**” while streaming',
    run: ({ show }) => {
      // After Chinese text and after a space: a streaming mode may tell the two apart.
      const shows = (text: string) => show(text, { configured: true, streaming: true }).text.includes('**');
      const [cjk, spaced] = [shows('前文**未闭合'), shows('前文 **未闭合')];
      if (cjk && spaced) return 'shows “**”';
      if (cjk) return 'shows “**” after Chinese, hides it after a space';
      return spaced ? 'shows “**” after a space' : 'hides it';
    },
  },
  {
    group: 'streaming',
    name: 'open code fence while streaming',
    run: ({ show }) => {
      const r = show('说明：\n\n```ts\nconst a = 1;', { configured: true, streaming: true });
      if (r.text.includes('```')) return 'shows “```”';
      return r.text.includes('const a') ? 'drawn as code' : 'held back';
    },
  },
  {
    group: 'streaming',
    name: 'half-written table row',
    run: ({ show }) => {
      const isTable = (r: Rendered) => {
        const cell = r.hostWith('格乙');
        return cell !== undefined && !ownText(cell).includes('|');
      };
      if (!isTable(show(table, { configured: true }))) return 'no tables';
      const r = show(`${table}\n| 格丙 |`, { configured: true, streaming: true });
      if (!isTable(r)) return 'table above breaks';
      return r.text.includes('|') ? 'table kept, row shown raw' : 'table kept';
    },
  },
  {
    group: 'links',
    name: 'https link goes to our handler only',
    run: (context) => {
      const r = context.show('[网页](https://example.com/a)', { configured: true });
      if (!r.press('网页')) return 'no: not pressable';
      const ours = context.handled.includes('https://example.com/a');
      return ours && context.opened.length === 0 ? 'yes' : `no: opened ${context.opened.join(', ')}`;
    },
  },
  ...(['javascript:alert(1)', 'intent://x#Intent;end', 'http://example.com/'] as const).map((url): Probe => ({
    group: 'links',
    name: `“${url.split(':')[0]}:” link, library defaults`,
    run: (context) => {
      const r = context.show(`[点我](${url})`, { configured: false });
      if (!r.press('点我')) return r.text.includes(url) ? 'raw text, not a link' : 'not pressable';
      return context.opened.length > 0 ? `opens ${context.opened.join(', ')}` : 'pressable, opens nothing';
    },
  })),
  ...(
    [
      ['<b>', '前<b>粗</b>后', '粗'],
      ['<img src>', '前<img src="https://example.com/x.png">后', 'x.png'],
      ['<script>', '前\n\n<script>alert(1)</script>\n\n后', 'alert(1)'],
    ] as const
  ).flatMap(([tag, markdown, inner]) =>
    ([false, true] as const).map((configured): Probe => ({
      group: 'raw HTML',
      name: `${tag}, ${configured ? 'as configured' : 'library defaults'}`,
      run: (context) => {
        const r = context.show(markdown, { configured });
        if (context.images.length > 0) return 'interpreted: loads the image';
        if (r.text.includes(tag.split(' ')[0]!)) return 'shown as text';
        const host = r.hostWith(inner);
        // Its content in a text run of its own: the tag became an element.
        if (host && ownText(host) === inner)
          return isBold(host) ? 'interpreted: bold' : 'interpreted: a text run';
        return r.text.includes(inner) ? 'tag dropped, content shown' : 'dropped';
      },
    })),
  ),
  {
    group: 'images',
    name: 'Markdown image',
    run: (context) => {
      const r = context.show('![示意图](https://example.com/p.png)', { configured: true });
      if (context.images.length > 0) return 'loads it';
      if (r.text.includes('![')) return 'raw text';
      return r.text.includes('示意图') ? 'alt text, not loaded' : 'dropped';
    },
  },
  ...(
    [
      ['loose numbered list', '1. 甲项\n\n2. 乙项\n\n3. 丙项'],
      ['list item of two paragraphs', '- 第一段\n\n  第二段\n- 下一项'],
      ['code fence in a list item', '- 项目\n\n  ```ts\n  const a = 1;\n\n  const b = 2;\n  ```\n- 下一项'],
      ['reference link defined later', '见[文档][doc]。\n\n后文。\n\n[doc]: https://example.com/doc'],
      ['first 4,000 characters of the benchmark answer', markdownAnswer(20_000).slice(0, 4_000)],
    ] as const
  ).map(([name, markdown]): Probe => ({
    group: 'streamed = whole',
    name,
    run: (context) => {
      // Ten characters a snapshot at most, as the benchmark streams; the final tree against a fresh one.
      const texts = growingPrefixes(markdown, Math.ceil(markdown.length / 10));
      const whole = context.streamed([markdown]);
      return context.streamed(texts) === whole ? 'same' : 'differs';
    },
  })),
];
