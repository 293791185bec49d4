import { FORMAT_MARKER, markdownSample } from './markdown_sample';

/** One scripted answer: its chunks are emitted one after another, and `fails` marks the scripted failure. */
export interface MockScriptedAnswer {
  readonly chunks: readonly string[];
  readonly fails: boolean;
}

// Ends a chunk with a paragraph break; chunks are otherwise concatenated as they are.
const paragraph = (text: string): string => `${text}\n\n`;

const answer = (chunks: readonly string[], fails = false): MockScriptedAnswer =>
  Object.freeze({ chunks: Object.freeze([...chunks]), fails });

/**
 * `text` in pieces of `size` code points. The pieces end wherever they fall, inside emphasis, a link or a table
 * row, as a model's output does while it streams.
 */
function pieces(text: string, size: number): string[] {
  const points = Array.from(text);
  const out: string[] = [];
  for (let start = 0; start < points.length; start += size)
    out.push(points.slice(start, start + size).join(''));
  return out;
}

/**
 * The demonstration script. It exercises the whole chat screen offline: a short answer, a stepped one, a failure
 * that must be retried, the answer that follows the retry, a long answer for scrolling and stopping, and, when
 * asked for, the formatting sample.
 */
export class MockAnswerScript {
  /** Short. */
  static readonly a = answer(['收到。', '这是本地演示回复，', '用于验证消息发送与流式渲染是否正常。']);

  /** Steps. */
  static readonly b = answer([
    paragraph('可以分成几步来看。'),
    '第一步是把目标写清楚，越具体越好，',
    paragraph('模糊的目标很难判断有没有完成。'),
    '第二步是把大目标拆成当天能做完的小任务，',
    paragraph('每个任务最好控制在一到两个小时以内。'),
    '第三步是给任务排序，',
    paragraph('先做影响最大、且只有你能做的那一件。'),
    '第四步是留出缓冲时间，',
    paragraph('计划排满通常意味着一旦出现意外就全线延后。'),
    '最后，一天结束时花几分钟回顾，',
    '把没做完的部分挪到明天，并记下卡住的原因。',
  ]);

  /** The answer to a successful retry of the scripted failure. */
  static readonly c = answer([
    paragraph('这次请求成功了。'),
    '刚才那一次是本地演示脚本安排的失败，',
    '用来验证错误提示与重试是否正常工作。',
  ]);

  /** Long, for scrolling and stopping. */
  static readonly d = answer([
    paragraph('这是一段较长的演示回复，用来测试滚动与停止生成。'),
    '在阅读长回答时，列表会自动跟随最新内容滚动到底部；',
    '一旦你主动往上滑动查看前面的内容，自动滚动会立即让位，',
    paragraph('直到你重新回到底部附近才会恢复。'),
    '生成过程中，输入框右侧的按钮会变成停止。',
    '点击停止后，已经产生的内容会保留下来，',
    paragraph('并标记为已停止，而不是被清空。'),
    '这些行为都不依赖任何服务端能力，',
    '完全由客户端的流订阅语义决定：',
    paragraph('取消订阅即代表停止继续消费本次生成。'),
    '当真实接口接入之后，这一层的行为保持不变，',
    '只是数据来源从本地脚本换成了正式的 HTTPS 接口。',
  ]);

  /** The formatting sample, for a prompt that asks for it. */
  static readonly markdown = answer(pieces(markdownSample, 16));

  /** The scripted failure. */
  static readonly f = answer([], true);

  /** The whole text of every continuation. */
  static readonly continuation = '（以上是被截断之后的补充内容。）';

  /**
   * The answer to a new message or a retry, by the conversation's turn; a prompt that asks for the formatting
   * sample gets it in place of the turn's answer, except on the failure's turn, which still fails, so that the
   * sample never moves the failure off its turn.
   */
  static forSend(turn: number, isRetry: boolean, prompt = ''): MockScriptedAnswer {
    const scripted = MockAnswerScript._scripted(turn, isRetry);
    return !scripted.fails && prompt.includes(FORMAT_MARKER) ? MockAnswerScript.markdown : scripted;
  }

  /** The replacement answer of a regeneration of the answer to `prompt`; it never fails. */
  static forRegenerate(turn: number, prompt = ''): MockScriptedAnswer {
    return MockAnswerScript.forSend(turn, true, prompt);
  }

  private static _scripted(turn: number, isRetry: boolean): MockScriptedAnswer {
    const slot = MockAnswerScript._slot(turn);
    switch (slot) {
      case 0:
        return MockAnswerScript.a;
      case 1:
        return MockAnswerScript.b;
      case 2:
        return isRetry ? MockAnswerScript.c : MockAnswerScript.f;
      case 3:
        return MockAnswerScript.d;
      default: {
        const never: never = slot;
        return never;
      }
    }
  }

  private static _slot(turn: number): 0 | 1 | 2 | 3 {
    // Non-negative even for a negative turn.
    return (((turn % 4) + 4) % 4) as 0 | 1 | 2 | 3;
  }
}
