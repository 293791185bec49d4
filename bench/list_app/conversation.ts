// A long conversation made up the same way on every run: questions and answers take turns, the answers of one to
// five paragraphs of very different lengths, so that no two neighbouring rows are alike in height.
import { seededRandom } from '../../e2e/seeded_random';
import { ChatMessage } from '../../src/models/chat_message';

const clauses = [
  '这个问题可以从几个方面来看',
  '首先要弄清楚它的前提条件',
  '在大多数情况下这样做是可行的',
  '不过也有一些例外需要注意',
  '比如数据量很大的时候',
  '处理速度就会明显变慢',
  '这时可以考虑把任务拆成几个小步骤',
  '每一步都先验证结果再继续',
  '这样出错的时候更容易找到原因',
  '另外还要留意时间和成本',
  '如果条件允许可以先做一个小范围的试验',
  '根据试验的结果再决定下一步',
  '很多人一开始会忽略这一点',
  '但它往往决定了最后的效果',
  '从长远来看坚持下去更重要',
  '也可以参考别人已经总结好的经验',
  '遇到不确定的地方不妨多问几个人',
  '最后别忘了把过程记录下来',
] as const;

const questionStems = [
  '怎样才能更好地安排每天的时间',
  '学习一门新的语言应该从哪里开始',
  '为什么晚上睡不好第二天会特别累',
  '做饭的时候怎样少放盐又好吃',
  '第一次出国旅行要准备些什么',
  '怎样跟同事沟通才不容易产生误会',
  '读书的时候怎样做笔记比较有用',
  '家里的植物叶子发黄是什么原因',
] as const;

const pick = <T>(items: readonly T[], random: () => number): T =>
  items[Math.floor(random() * items.length)] as T;

/** Clauses joined into sentences until the paragraph holds at least `length` characters. */
function paragraph(length: number, random: () => number): string {
  let text = '';
  while (text.length < length) {
    text += pick(clauses, random);
    text += random() < 0.35 ? '。' : '，';
  }
  return text.replace(/，$/, '。');
}

/** The text of the question of turn `turn` (counted from 1). */
export function questionText(turn: number, random: () => number): string {
  const extra = random() < 0.4 ? `另外，${pick(questionStems, random)}？` : '';
  return `第 ${turn} 个问题：${pick(questionStems, random)}？${extra}`;
}

/** The text of the answer of turn `turn`: one to five paragraphs of 20 to 200 characters. */
export function answerText(turn: number, random: () => number): string {
  const count = 1 + Math.floor(random() * 5);
  const paragraphs = [`关于第 ${turn} 个问题，${paragraph(10 + random() * 60, random)}`];
  while (paragraphs.length < count) paragraphs.push(paragraph(20 + random() * 180, random));
  return paragraphs.join('\n\n');
}

export const messageId = (index: number) => `m${index}`;

/** `count` stored messages, oldest first: a question at every even index, its answer after it. */
export function conversation(count: number, seed = 20_000): ChatMessage[] {
  const random = seededRandom(seed);
  const start = Date.UTC(2025, 0, 1);
  const messages: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    const turn = Math.floor(i / 2) + 1;
    const isQuestion = i % 2 === 0;
    messages.push(
      new ChatMessage({
        id: messageId(i),
        role: isQuestion ? 'user' : 'assistant',
        content: isQuestion ? questionText(turn, random) : answerText(turn, random),
        createdAt: new Date(start + i * 60_000),
        status: 'complete',
        persisted: true,
      }),
    );
  }
  return messages;
}

/** Text for a streaming answer to grow by: `length` characters from the same clauses, a paragraph break now and then. */
export function streamText(length: number, seed = 7): string {
  const random = seededRandom(seed);
  let text = '';
  while (text.length < length) text += `${paragraph(40 + random() * 120, random)}\n\n`;
  return text.slice(0, length);
}
