import { NetworkLimits } from '../../services/zel/network_limits';
import type { ManagedContent } from '../../models/managed_content';
import { ContentCodec } from '../../services/content/content_codec';
import { isJsonObject } from '../../services/zel/json';
import { ZelEndpoints } from '../../services/zel/zel_endpoints';
import { ZelErrorMapper } from '../../services/zel/zel_error_mapper';
import { ZelRequest, type ZelResponse, type ZelTransport } from '../../services/zel/zel_transport';
import type { ContentRepository } from '../../repositories/content_repository';

/** A 2xx answer whose "data" is not a usable content document. */
export class ContentFormatError extends Error {
  constructor() {
    super('content payload');
    this.name = 'ContentFormatError';
    Object.setPrototypeOf(this, ContentFormatError.prototype);
  }
}

/** An answer with a status other than 2xx or 304. */
export class ContentStatusError extends Error {
  constructor(readonly statusCode: number) {
    super(`content ${statusCode}`);
    this.name = 'ContentStatusError';
    Object.setPrototypeOf(this, ContentStatusError.prototype);
  }
}

/** Fetches the managed-content document for one locale, conditionally on the entity tag held. */
export class BackendContentRepository implements ContentRepository {
  constructor(
    private readonly _transport: ZelTransport,
    readonly locale: string = 'zh-CN',
    /** Limit on the whole exchange, on top of the transport's own limits: content must not hold up start-up. */
    readonly timeoutMs: number = 8000,
    /** Largest document read; a larger one fails the fetch (as a `server` failure) and is never cached. */
    readonly maxBytes: number = NetworkLimits.contentBytes,
  ) {}

  async fetch(etag: string | null): Promise<ManagedContent | null> {
    const sent = etag !== null && etag !== '' ? etag : null;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (sent !== null) headers['If-None-Match'] = sent;
    // No authorisation: the content is the same for every identity.
    const request = new ZelRequest({
      method: 'GET',
      path: ZelEndpoints.content,
      query: { locale: this.locale },
      headers,
      maxBodyBytes: this.maxBytes,
    });

    const response = await this._withinLimit(this._transport.send(request));
    if (response.statusCode === 304) return null;
    if (response.statusCode >= 200 && response.statusCode <= 299) {
      const data = isJsonObject(response.body) ? response.body.data : undefined;
      const content = ContentCodec.decode(data);
      if (!content) throw new ContentFormatError();
      // A server that ignores If-None-Match answers 200 with the same document: still not modified.
      return content.etag === sent ? null : content;
    }
    throw new ContentStatusError(response.statusCode);
  }

  private _withinLimit(exchange: Promise<ZelResponse>): Promise<ZelResponse> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(ZelErrorMapper.transport(true).failure), this.timeoutMs);
    });
    return Promise.race([exchange, limit]).finally(() => clearTimeout(timer));
  }
}
