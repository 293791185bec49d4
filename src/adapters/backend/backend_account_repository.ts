/*
 * Translates folder, move, report and deletion operations into backend calls, and the answers back
 * into models. Control runs from a public method through `_call`, which adds the bearer token,
 * sends the request once and sorts the outcome. A 2xx body goes on to `_listing` or `_folder`, or
 * is dropped where the operation returns nothing; other statuses go through `_kindFor` to become a
 * failure kind. Parsing is lenient for a listing, which falls back to defaults, and strict for a
 * single folder, which must be present.
 */
import { trimText } from '../../core/message_limits';
import { AccountActionFailure, type AccountActionFailureKind } from '../../models/account_action_failure';
import { ConversationFolder, FolderListing } from '../../models/conversation_folder';
import { reportCategoryWireValue, type ReportCategory } from '../../models/report_category';
import { isJsonObject, type JsonObject } from '../../services/zel/json';
import type { TokenStore } from '../../services/zel/token_store';
import { ZelDto } from '../../services/zel/zel_dto';
import { ZelEndpoints } from '../../services/zel/zel_endpoints';
import {
  ZelRequest,
  type ZelMethod,
  type ZelResponse,
  type ZelTransport,
} from '../../services/zel/zel_transport';
import type { AccountRepository } from '../../repositories/account_repository';
import type { FolderRepository } from '../../repositories/folder_repository';

/**
 * Accepts whole JSON numbers only: 30 passes, while 30.5, "30" and undefined give the fallback.
 */
function integerOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/**
 * Folders, moves, reports and deletion requests over the plain transport with the stored token: no guest
 * renewal and no replay on this path, so a refused token is reported to the caller as `unauthenticated`.
 * Holds no state of its own; every call reads the token afresh.
 */
export class BackendAccountRepository implements FolderRepository, AccountRepository {
  constructor(
    private readonly _transport: ZelTransport,
    private readonly _tokens: TokenStore,
  ) {}

  async listFolders(): Promise<FolderListing> {
    return BackendAccountRepository._listing(await this._call('GET', ZelEndpoints.folders));
  }

  async createFolder(name: string): Promise<ConversationFolder> {
    return BackendAccountRepository._folder(await this._call('POST', ZelEndpoints.folders, { name }));
  }

  async renameFolder(folderId: string, name: string): Promise<ConversationFolder> {
    return BackendAccountRepository._folder(
      await this._call('PATCH', ZelEndpoints.folder(folderId), { name }),
    );
  }

  async deleteFolder(folderId: string): Promise<void> {
    await this._call('DELETE', ZelEndpoints.folder(folderId));
  }

  /**
   * A null `folderId` is sent as an explicit `folder_id: null`, which takes the conversation out
   * of its folder.
   */
  async moveConversation(conversationId: string, folderId: string | null): Promise<void> {
    await this._call('PUT', ZelEndpoints.conversationFolder(conversationId), { folder_id: folderId });
  }

  reportMessage(
    category: ReportCategory,
    conversationId: string,
    messageId: string,
    note: string,
  ): Promise<void> {
    const body: JsonObject = {
      conversation_id: conversationId,
      category: reportCategoryWireValue(category),
    };
    const trimmedNote = trimText(note);
    // A note of blanks leaves the key out of the body: "   " is sent as no note at all, "  x  " as
    // "x".
    if (trimmedNote !== '') body['note'] = trimmedNote;
    return this._post(ZelEndpoints.report(messageId), body);
  }

  /**
   * Null, not an empty string, selects the guest form; "" would still go out as a password.
   */
  requestDeletion(password: string | null): Promise<void> {
    // A guest has no password; the backend then wants an explicit confirmation instead.
    return this._post(ZelEndpoints.accountDeletion, password !== null ? { password } : { confirm: true });
  }

  /** One authorised call: the body of a 2xx answer (possibly absent), otherwise an `AccountActionFailure`. */
  private async _call(method: ZelMethod, path: string, body?: JsonObject): Promise<JsonObject | undefined> {
    const token = await this._tokens.read();
    // Without a token nothing is sent, and the caller sees the same kind as for a 401.
    if (token === null || token === '') throw new AccountActionFailure('unauthenticated');
    const request = new ZelRequest({
      method,
      path,
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        Authorization: `Bearer ${token}`,
      },
      body,
      identityBound: true,
    });
    let response: ZelResponse;
    // Only the send sits inside the try. Whatever it throws becomes `network`, while a refusal
    // thrown further down keeps its own kind.
    try {
      response = await this._transport.send(request);
    } catch {
      throw new AccountActionFailure('network');
    }
    if (response.statusCode >= 200 && response.statusCode <= 299) return response.body;
    throw new AccountActionFailure(BackendAccountRepository._kindFor(response));
  }

  private async _post(path: string, body: JsonObject): Promise<void> {
    await this._call('POST', path, body);
  }

  /**
   * Looks at the error code before the status, since one status can cover several kinds. A 422
   * `validation_failed` whose details hold a `password` key gives `wrongPassword`; the same answer
   * with only a `name` key there falls through to the switch and gives `rejected`.
   */
  static _kindFor(response: ZelResponse): AccountActionFailureKind {
    const code = ZelDto.errorCode(response.body);
    const error = response.body?.['error'];
    const details = isJsonObject(error) ? error['details'] : undefined;
    // The presence of the key decides, whatever its value. `hasOwnProperty` is borrowed from the
    // prototype because parsed JSON may carry a key of that name itself.
    if (
      code === 'validation_failed' &&
      isJsonObject(details) &&
      Object.prototype.hasOwnProperty.call(details, 'password')
    ) {
      return 'wrongPassword';
    }
    // Decided before the switch, so this code wins under whatever status it arrives.
    if (code === 'registration_required') return 'registrationRequired';
    switch (response.statusCode) {
      case 401:
        return 'unauthenticated';
      case 404:
        return 'notFound';
      case 422:
        return 'rejected';
      case 429:
        return 'rateLimited';
      default:
        return 'unknown';
    }
  }

  /**
   * Never fails for lack of data: an absent body or payload gives an empty list with the default
   * limits, and list entries that are not objects are left out. Each limit falls back by itself,
   * so an answer with only `max_folders` keeps that number and takes the default name length.
   */
  static _listing(body: JsonObject | undefined): FolderListing {
    const payload = ZelDto.dataObject(body);
    const folders = payload?.['folders'];
    const limits = payload?.['limits'];
    return new FolderListing({
      folders: Array.isArray(folders)
        ? folders.filter(isJsonObject).map((json) => BackendAccountRepository._parseFolder(json))
        : [],
      maxFolders: integerOr(
        isJsonObject(limits) ? limits['max_folders'] : undefined,
        FolderListing.defaultMaxFolders,
      ),
      maxNameLength: integerOr(
        isJsonObject(limits) ? limits['max_name_length'] : undefined,
        FolderListing.defaultMaxNameLength,
      ),
    });
  }

  /** The folder of a create or rename answer; a success without one is still a failure. */
  static _folder(body: JsonObject | undefined): ConversationFolder {
    const folder = ZelDto.dataObject(body)?.['folder'];
    if (!isJsonObject(folder)) throw new AccountActionFailure('unknown');
    return BackendAccountRepository._parseFolder(folder);
  }

  static _parseFolder(json: JsonObject): ConversationFolder {
    return new ConversationFolder({ id: ZelDto.id(json['id']), name: ZelDto.id(json['name']) });
  }
}
