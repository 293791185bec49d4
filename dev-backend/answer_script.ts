/**
 * The deterministic "model" of the development backend: a few scripted Chinese answers chosen by the prompt,
 * so that tests and manual runs see the same text for the same question.
 */

import { FORMAT_MARKER, markdownSample } from '../src/services/mock/markdown_sample';

// The formatting sample is the demonstration store's own text, so that both show the same document.
export { FORMAT_MARKER };

/** A prompt containing this marker gets the long, multi-paragraph answer. */
export const LONG_ANSWER_MARKER = '长回答';
/** A prompt containing this marker ends at its length limit (finish reason "length") half-way through. */
export const TRUNCATE_MARKER = '截断';

const GREETING = [
  '你好！我是澄星 AI 助手。\n\n你可以直接向我提问，比如整理思路、解释概念、起草文字或者制定计划。有什么想聊的吗？',
  '你好呀！很高兴见到你。\n\n我可以帮你回答问题、总结资料、润色文字。直接告诉我你想做什么就好。',
];

const WEATHER = [
  '我没有接入实时天气数据，无法告诉你此刻的天气。\n\n建议查看当地气象部门发布的预报；出门前留意气温和降水概率，按需带上雨具。',
  '抱歉，我查不到实时天气。\n\n你可以打开手机自带的天气应用，或者访问当地气象台的网站，那里的信息最及时。',
];

const CODE = [
  '写代码时可以先把问题拆小：\n\n1. 明确输入和输出；\n2. 先写最简单能跑通的版本；\n3. 再补上边界情况和测试。\n\n如果你把具体的报错信息发给我，我可以帮你一起分析。',
  '调试程序的常用思路是缩小范围：先确认问题能稳定复现，再逐步去掉无关的部分，直到找到出错的那一行。\n\n把相关代码和报错贴出来，我们一起看看。',
];

const LONG = [
  [
    '好的，下面给你一个比较完整的回答，分几个部分来说。',
    '第一部分：先弄清楚目标。做任何事情之前，最重要的是想清楚自己真正想要的结果是什么。目标越具体，后面的每一步就越容易判断对错。可以试着用一句话把目标写下来，并且给它加上一个可以衡量的标准，比如时间、数量或者质量上的要求。',
    '第二部分：拆分步骤。一个大的目标往往让人无从下手，但把它拆成若干个小步骤以后，每一步都会变得清晰可行。建议按照先后顺序列出清单，每一项都控制在一两个小时之内可以完成的范围。完成一项就划掉一项，这种进展感本身就是很好的动力。',
    '第三部分：留出余量。计划总会遇到意外，比如临时的会议、身体不适或者资料不全。给每个阶段预留一些缓冲时间，可以让整个计划更有弹性，也不会因为一次延误就全盘打乱。',
    '第四部分：定期回顾。每隔一段时间回头看看已经完成了什么、还剩下什么、哪些做法有效、哪些需要调整。回顾不是为了责备自己，而是为了让下一阶段走得更顺。',
    '第五部分：照顾好自己。长期的投入离不开稳定的状态。保证睡眠、适当运动、合理饮食，这些看似与目标无关的小事，其实决定了你能坚持多久。',
    '最后，如果你愿意告诉我更具体的情况，比如你要完成的是学习计划、工作项目还是生活上的安排，我可以帮你把上面的思路落实成一份更详细的清单。',
  ].join('\n\n'),
  [
    '没问题，我换一个角度，详细地说一说。',
    '首先，信息要充分。在做决定之前，尽量收集和问题相关的资料，包括事实、数据以及别人的经验。信息越完整，判断就越不容易出现偏差。不过也要注意，信息永远不可能百分之百齐全，到了一定程度就需要开始行动。',
    '其次，列出可能的方案。面对同一个问题，通常不只有一种解决办法。把能想到的方案都写下来，哪怕其中有些看起来不太现实。写下来以后，再逐个评估它们的成本、收益和风险。',
    '再次，设定优先级。时间和精力都是有限的，不可能同时做好所有事情。可以按照重要程度和紧急程度把任务分成几类，先处理重要而且紧急的，再安排重要但不紧急的，其余的可以委托他人或者暂时放下。',
    '然后，小步试验。对于不确定的方案，先用很小的代价试一试，看看效果如何，再决定是否扩大投入。这样即使失败，损失也在可以接受的范围之内。',
    '最后，记录和总结。把每一次尝试的过程和结果记下来，时间久了，这些记录会成为你自己最可靠的经验库。',
    '希望这些思路对你有帮助。如果有具体的问题，欢迎继续问我。',
  ].join('\n\n'),
];

function generic(topic: string): string[] {
  return [
    `关于「${topic}」，我的理解是这样的：\n\n这个问题可以从几个方面来看。先确认最关心的是哪一点，再针对这一点收集信息、比较不同的做法。\n\n如果你能补充一些背景，我可以给出更具体的建议。`,
    `你提到了「${topic}」。\n\n简单来说，可以先从最基本的概念入手，弄清楚它解决什么问题；然后看几个实际的例子；最后结合自己的情况去尝试。\n\n需要的话，我可以把其中任何一步展开讲讲。`,
    `好的，我们来聊聊「${topic}」。\n\n我建议先列出你已经知道的内容和还不确定的地方，这样更容易找到关键问题。\n\n你最想先弄明白哪一部分？`,
  ];
}

/** Code points of `text`, so that chunks never split a surrogate pair. */
function codePoints(text: string): string[] {
  return Array.from(text);
}

function hash(text: string): number {
  let value = 0;
  for (const point of codePoints(text)) value = (value * 31 + (point.codePointAt(0) ?? 0)) >>> 0;
  return value;
}

function pick(options: readonly string[], index: number): string {
  return options[index % options.length] ?? '';
}

export class AnswerScript {
  /** The answer to `prompt`; `variant` selects another wording (used by regeneration). */
  static answerFor(prompt: string, variant: number): string {
    const text = prompt.trim();
    // Asked for by name, so it wins over every topic a prompt may also touch.
    if (text.includes(FORMAT_MARKER)) return markdownSample;
    if (text.includes(LONG_ANSWER_MARKER)) return pick(LONG, variant);
    if (/你好|您好|\bhi\b|\bhello\b/i.test(text)) return pick(GREETING, variant);
    if (text.includes('天气')) return pick(WEATHER, variant);
    if (/代码|编程|程序|bug/i.test(text)) return pick(CODE, variant);
    const topic = codePoints(text).slice(0, 20).join('') || '这个问题';
    return pick(generic(topic), hash(text) + variant);
  }

  /** The text a continuation produces when the truncated answer has nothing left to say. */
  static readonly continuationFallback = '（补充：以上就是这个问题的主要内容，如有需要可以继续追问。）';

  /**
   * Where the growing pieces of `text` end, as UTF-16 offsets: a few code points each, never splitting a
   * surrogate pair; piece k is `text.slice(0, ends[k])`. Offsets, not the pieces themselves, so that a long
   * answer costs memory in its length rather than in the square of it.
   */
  static snapshotEnds(text: string): number[] {
    const sizes = [4, 6, 3, 5, 7];
    const ends: number[] = [];
    let end = 0;
    let step = 0;
    while (end < text.length) {
      for (let n = sizes[step % sizes.length] ?? 4; n > 0 && end < text.length; n--)
        end += (text.codePointAt(end) ?? 0) > 0xffff ? 2 : 1;
      step += 1;
      ends.push(end);
    }
    return ends;
  }

  /** The growing pieces of `text` (see `snapshotEnds`); each piece is the whole text so far. */
  static snapshots(text: string): string[] {
    return AnswerScript.snapshotEnds(text).map((end) => text.slice(0, end));
  }
}
