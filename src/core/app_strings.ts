import { MessageLimits } from './message_limits';
import type { ServiceStatus } from './service_status';

/** Texts that are built from a number; the fixed texts live with the views that show them. */
export class AppStrings {
  /** The composer's counter near the limit, e.g. "3800 / 4000". */
  static chatComposerCount(count: number): string {
    return `${count} / ${MessageLimits.maxCharacters}`;
  }

  /** The composer's warning past the limit; `excess` is the number of counted characters above it. */
  static chatComposerOverLimit(excess: number): string {
    return `超出 ${excess} 字，请删减后再发送`;
  }

  /** The countdown on the resend button of the e-mail code forms, e.g. "59 秒后可重新发送". */
  static forgotResendIn(seconds: number): string {
    return `${seconds} 秒后可重新发送`;
  }

  /** The number of conversations in a folder, e.g. "3 个会话". */
  static folderCount(n: number): string {
    return `${n} 个会话`;
  }

  // ---- Answers that did not end normally, the first minutes of use ----

  /** The note under a failed answer that has no failure card below it (reopened, or after a reload). */
  static readonly answerFailedNote = '回答生成失败';

  // ---- A misbehaving network, server or device ------------------------------------------------------------

  /** The service status in the title bar and the settings: backend, demonstration, or no network. */
  static serviceStatus(status: ServiceStatus): string {
    switch (status) {
      case 'ready':
        return '服务正常';
      case 'demo':
        return '演示模式 · 未连接服务';
      case 'offline':
        return '网络未连接';
      default: {
        const never: never = status;
        return never;
      }
    }
  }

  /** Told once per run when the device's storage refused a write. */
  static readonly storageRefused = '无法在此设备上保存登录状态，关闭后需要重新开始。';

  /** The page shown instead of the app when the build's backend address is refused. */
  static readonly backendAddressRefusedTitle = '无法启动';
  static readonly backendAddressRefusedBody =
    '此版本配置的服务地址不安全或无效（须为 https 且不含用户名或密码），应用无法连接服务。请安装正确配置的版本。';

  /** The retry button of a failure while the server's wait lasts, e.g. "12 秒后可重试". */
  static chatRetryIn(seconds: number): string {
    return `${seconds} 秒后可重试`;
  }
}
