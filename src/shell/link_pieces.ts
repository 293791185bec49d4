import { ExternalLinkService } from '../core/external_link_service';
import { systemClipboard } from '../core/platform/clipboard';
import { systemLaunch } from '../core/platform/links';
import type { PlatformPiece } from './platform_piece';

/** The URL launcher and the clipboard, which every platform has; without them links only fall back. */
export function linkPieces(): readonly PlatformPiece[] {
  return [
    { name: 'URL launcher', register: () => void (ExternalLinkService.launcher = systemLaunch) },
    { name: 'clipboard', register: () => void (ExternalLinkService.clipboard = systemClipboard) },
  ];
}
