// A long Markdown answer of the kind a language model writes, the same on every run: Chinese prose in sections
// with headings, emphasis, links, inline code, nested and ordered lists, a task list, a quotation, two fenced code
// blocks and one table, then streamed as growing prefixes.
import { seededRandom } from '../e2e/seeded_random';

const sentences = [
  '流式渲染的关键在于每次只处理新到达的那一段文字',
  '已经完成的段落不应在每个快照里重新解析一遍',
  '手机上的主线程还要负责滚动和输入，所以每一帧的预算都很紧张',
  '如果回答很长，整段重新排版的代价会随着长度一起增长',
  '用户更在意的是文字出现得是否平稳，而不是某一次渲染有多快',
  '我们先把问题拆成解析、比较和绘制三个部分，再分别测量',
  '表格和代码块在窄屏上需要横向滚动，否则内容会被挤压变形',
  '链接必须经过统一的检查，只有安全的地址才会离开应用',
  '原始的标记语言片段应当按文字显示，而不是被当作界面元素',
  '在弱网络环境下，片段可能一次到达很多，也可能很久才来一点',
  '缓存已经渲染好的块，可以让长回答的后半段和前半段一样流畅',
  '深色模式下代码块的底色要和正文区分开，但不能过于刺眼',
];

const terms = ['增量解析', '快照', '渲染树', '主线程', '重新排版', '记忆化', '尾部区块', '横向滚动'];
const codeWords = ['marked.lexer', 'useMemo', 'React.memo', 'FlatList', 'onLayout', 'StyleSheet'];

/** One paragraph of three to five sentences, some with inline Markdown. */
function paragraph(next: () => number, index: number): string {
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!;
  const count = 3 + Math.floor(next() * 3);
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    let sentence = pick(sentences);
    const roll = next();
    if (roll < 0.18) sentence = `**${pick(terms)}**：${sentence}`;
    else if (roll < 0.3) sentence = `${sentence}，也就是*${pick(terms)}*`;
    else if (roll < 0.42) sentence = `${sentence}，参见 \`${pick(codeWords)}\``;
    else if (roll < 0.5)
      sentence = `${sentence}（[说明 ${index}-${i}](https://example.com/docs/${index}/${i})）`;
    else if (roll < 0.54) sentence = `${sentence}，~~旧的做法~~已经不再推荐`;
    parts.push(`${sentence}。`);
  }
  return parts.join('');
}

function nestedList(next: () => number): string {
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!;
  const lines: string[] = [];
  for (let i = 0; i < 3; i++) {
    lines.push(`- ${pick(terms)}：${pick(sentences)}`);
    for (let j = 0; j < 2; j++) {
      lines.push(`  - ${pick(sentences)}，例如 \`${pick(codeWords)}\``);
      if (j === 1) lines.push(`    - **要点**：${pick(sentences)}`);
    }
  }
  return lines.join('\n');
}

function orderedList(next: () => number): string {
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!;
  return [1, 2, 3, 4].map((n) => `${n}. ${pick(sentences)}。`).join('\n');
}

const tsCode = [
  '```ts',
  '// 只重新解析最后一个顶层区块，前面的区块保持不变',
  'export function splitStable(text: string, previous: readonly string[]): { stable: string[]; tail: string } {',
  '  const blocks = lexer(text);',
  '  const stable = blocks.slice(0, -1).map((block) => block.raw);',
  '  const tail = blocks.at(-1)?.raw ?? "";',
  '  for (let i = 0; i < stable.length; i++) {',
  '    if (stable[i] !== previous[i]) return { stable, tail }; // 某个已完成区块改变了：全部重新渲染',
  '  }',
  '  return { stable, tail };',
  '}',
  '```',
].join('\n');

const shellCode = [
  '```bash',
  '# 在本地运行基准测试，并只保留 Markdown 相关的结果',
  'npm run bench -- markdown_render 2>&1 | tee bench/.out/markdown.log',
  'grep -E "snapshot|gzip" bench/.out/markdown.log | sort -k2 -n | head -n 20',
  '```',
].join('\n');

const table = [
  '| 方案 | 解析方式 | 第 200 个快照 | 第 2000 个快照 | 说明 |',
  '| :--- | :--- | ---: | ---: | :--- |',
  '| 整段重新解析 | 每次从头开始 | 较快 | 明显变慢 | 代价随长度增长 |',
  '| 按空行切分 | 只处理最后一段 | 较快 | 较快 | 松散列表会被拆开 |',
  '| 最后一个顶层区块 | 从最后区块的起点开始 | 较快 | 较快 | 引用定义需要特别处理 |',
  '| 纯文本 | 不解析 | 最快 | 最快 | 没有任何格式 |',
  '| 代码块未闭合 | 先按代码块显示 | 较快 | 较快 | 闭合后不再变化 |',
  '| 表格行未写完 | 保留上面的表格 | 较快 | 较快 | 半行暂不显示 |',
].join('\n');

const taskList = ['- [x] 测量整段重新解析的代价', '- [x] 缓存已完成的区块', '- [ ] 在真机上复测'].join('\n');

/**
 * A Markdown answer of exactly `characters` UTF-16 code units (all of them in the Basic Multilingual Plane, so
 * also as many code points), ending in a plain paragraph.
 */
export function markdownAnswer(characters: number): string {
  const next = seededRandom(20_000);
  const blocks: string[] = ['# 长回答的流式渲染：测量与取舍', paragraph(next, 0), paragraph(next, 0)];
  for (let section = 1; blocks.join('\n\n').length < characters; section++) {
    blocks.push(`## 第 ${section} 部分：${terms[section % terms.length]}`, paragraph(next, section));
    if (section % 3 === 1) blocks.push(nestedList(next));
    if (section % 3 === 2) blocks.push(orderedList(next));
    blocks.push(paragraph(next, section));
    if (section === 2) blocks.push(tsCode);
    if (section === 4) blocks.push(`> ${paragraph(next, section)}`);
    if (section === 5) blocks.push(table);
    if (section === 6) blocks.push(taskList);
    if (section === 8) blocks.push(shellCode);
    if (section % 4 === 0) blocks.push('### 小结', paragraph(next, section));
  }
  // Drop whole blocks past the length, then fill the rest with a paragraph cut to the exact length.
  while (blocks.join('\n\n').length > characters - 200) blocks.pop();
  const body = blocks.join('\n\n') + '\n\n';
  let filler = '';
  for (let i = 0; filler.length < characters - body.length; i++)
    filler += `${sentences[i % sentences.length]}。`;
  return body + filler.slice(0, characters - body.length - 1) + '。';
}

/** The `count` texts a client shows while `text` streams in equal steps: every prefix ends a step, the last is whole. */
export function growingPrefixes(text: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => text.slice(0, Math.round(((i + 1) * text.length) / count)));
}
