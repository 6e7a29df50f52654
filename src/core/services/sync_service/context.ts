// What the outbox's stream modules use of the sync service: the connectivity check, the candidate
// addresses and the two posts. The service implements it; the streams import this, not the service.
import type { HttpRequest, HttpResponse, MultipartPart } from '../../../platform/http';

export interface SyncContext {
  _hasConnection(): Promise<boolean>;
  _getCandidateUrls(): string[];
  _getRestPositionUpdateUrls(): string[];
  _getCustomSocketBases(): string[];
  _post(request: Omit<HttpRequest, 'method'>): Promise<HttpResponse & { accepted: boolean }>;
  _postMultipart(url: string, parts: MultipartPart[], timeoutMs: number, headers?: Record<string, string>): Promise<boolean>;
}
