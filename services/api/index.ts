/**
 * The backend client: one configured HTTP client (`api`) that sends JSON, injects the bearer
 * token, and renews an expired access token once for every request that needs it, plus one
 * operation per endpoint.
 */
import axios, { AxiosError, type AxiosRequestConfig, type InternalAxiosRequestConfig } from 'axios';
import { Platform } from 'react-native';

import {
  type BoostSessionResponse,
  type ChatMessage,
  type ChatSummary,
  type CommentsPrivacy,
  isRecord,
  isUser,
  type LoginResponse,
  type NearbyUser,
  type OpaqueId,
  type RefreshResponse,
  type RegisterPushBody,
  type SendMessageBody,
  type StatusComment,
  type StatusKind,
  type StatusPost,
  type User,
} from '@/contract/records';
import type { StatusViewerEntry } from '@/contract/statuses';
import { API_BASE } from '@/services/config';
import { readSecureText, storage } from '@/services/storage';

export { API_BASE } from '@/services/config';

export const ACCESS_KEY = 'jwt';
export const REFRESH_KEY = 'jwt_refresh';

/** Longest wait for one request sent through `api`. */
export const REQUEST_TIMEOUT_MS = 20000;
/** The refresh runs outside `api`; it gets its own bound so a waiting request never hangs. */
export const REFRESH_TIMEOUT_MS = 15000;
/** Signing out must not keep the user waiting on a dead network; the local sign-out follows anyway. */
export const SIGN_OUT_TIMEOUT_MS = 5000;
/** Media files are large and phones are slow: uploads get two minutes. */
export const UPLOAD_TIMEOUT_MS = 120000;

/** A failed request: the message, and when the backend answered, its status and decoded body. */
export class ApiError extends Error {
  readonly status?: number;
  readonly body?: unknown;

  constructor(message: string, status?: number, body?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
  }
}

interface RetriableConfig extends InternalAxiosRequestConfig {
  _retry?: boolean;
}

const http = axios.create({
  baseURL: API_BASE,
  timeout: REQUEST_TIMEOUT_MS,
  headers: { 'Content-Type': 'application/json' },
});

http.interceptors.request.use(async (config) => {
  const token = await readSecureText(ACCESS_KEY);
  if (token) config.headers.set('Authorization', `Bearer ${token}`);
  else config.headers.delete('Authorization');
  return config;
});

async function storeTokens(token: string, refreshToken: string): Promise<void> {
  await storage.secureSet(ACCESS_KEY, token);
  await storage.secureSet(REFRESH_KEY, refreshToken);
}

/**
 * How a refresh ended: with a new access token, "rejected" when the backend answered that the
 * refresh token is no good (both tokens are then removed), or "unreachable" when it could not
 * be asked or did not give a usable answer (the tokens stay: the login may still be good).
 */
export type RefreshOutcome =
  { token: string; reason?: undefined } | { token: null; reason: 'rejected' | 'unreachable' };

/** Answers to a refresh that say the refresh token is no good. */
const REFRESH_REJECTED = new Set([400, 401, 403]);

let refreshInFlight: Promise<RefreshOutcome> | null = null;

async function runRefresh(): Promise<RefreshOutcome> {
  const refreshToken = await readSecureText(REFRESH_KEY);
  if (!refreshToken) return { token: null, reason: 'rejected' };
  let res: { status: number; data: unknown };
  try {
    res = await axios.post<RefreshResponse>(
      `${API_BASE}/api/auth/refresh`,
      { refresh_token: refreshToken },
      { timeout: REFRESH_TIMEOUT_MS, headers: { 'Content-Type': 'application/json' } },
    );
  } catch (error) {
    const status = axios.isAxiosError(error) ? error.response?.status : undefined;
    if (status !== undefined && REFRESH_REJECTED.has(status)) {
      await apiLogout();
      return { token: null, reason: 'rejected' };
    }
    return { token: null, reason: 'unreachable' };
  }
  const { token, refresh_token } = (res.data ?? {}) as Partial<RefreshResponse>;
  // A success without both tokens is no answer the app can use (a portal's page, a proxy's):
  // the refresh token may still be good, so it stays.
  if (typeof token !== 'string' || !token || typeof refresh_token !== 'string' || !refresh_token) {
    return { token: null, reason: 'unreachable' };
  }
  await storeTokens(token, refresh_token);
  return { token };
}

/** The single refresh in flight, with how it ended; see `refreshAccessToken`. */
export function refreshSession(): Promise<RefreshOutcome> {
  if (!refreshInFlight) {
    refreshInFlight = runRefresh().finally(() => {
      refreshInFlight = null;
    });
  }
  return refreshInFlight;
}

/**
 * The single refresh in flight: every request that meets a 401 while it runs waits for it (and
 * so does the realtime channel when the backend refuses its token). Null when it failed.
 */
export async function refreshAccessToken(): Promise<string | null> {
  return (await refreshSession()).token;
}

function clientMessage(error: AxiosError): string {
  if (error.response) return `Request failed with status ${error.response.status}`;
  if (error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT) {
    return 'The server took too long to answer';
  }
  if (error.code === AxiosError.ERR_CANCELED) return 'Request cancelled';
  return 'Network error: the server could not be reached';
}

function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (axios.isAxiosError(error)) {
    return new ApiError(clientMessage(error), error.response?.status, error.response?.data);
  }
  return new ApiError(error instanceof Error ? error.message : 'Request failed');
}

function isRenewable(error: AxiosError, config: RetriableConfig | undefined): boolean {
  if (!config || error.response?.status !== 401 || config._retry) return false;
  const path = config.url ?? '';
  return !path.includes('/api/auth/refresh') && !path.includes('/api/auth/login');
}

http.interceptors.response.use(undefined, async (error: unknown) => {
  if (!axios.isAxiosError(error)) throw toApiError(error);
  const config = error.config as RetriableConfig | undefined;
  if (!config || !isRenewable(error, config)) throw toApiError(error);
  config._retry = true;
  const outcome = await refreshSession();
  // A refresh that could not reach the backend says nothing about the login: the request
  // fails as unreached, not with a 401 that would read as a login that is gone.
  if (!outcome.token && outcome.reason === 'unreachable') {
    throw new ApiError('Network error: the server could not be reached');
  }
  const { token } = outcome;
  if (!token) throw toApiError(error);
  config.headers.set('Authorization', `Bearer ${token}`);
  return http.request(config);
});

export interface ApiClient {
  get<T = unknown>(path: string, config?: AxiosRequestConfig): Promise<T>;
  post<T = unknown>(path: string, body?: unknown, config?: AxiosRequestConfig): Promise<T>;
  delete<T = unknown>(path: string, config?: AxiosRequestConfig): Promise<T>;
}

/** The configured client; `get`, `post` and `delete` yield the decoded answer body. */
export const api: ApiClient = {
  get: async <T>(path: string, config?: AxiosRequestConfig) =>
    (await http.get<T>(path, config)).data,
  post: async <T>(path: string, body?: unknown, config?: AxiosRequestConfig) =>
    (await http.post<T>(path, body, config)).data,
  delete: async <T>(path: string, config?: AxiosRequestConfig) =>
    (await http.delete<T>(path, config)).data,
};

/** A phone number or status id as one path segment ("+" travels as %2B, "/" cannot escape). */
export function pathSegment(value: string | number): string {
  return encodeURIComponent(String(value));
}

/** An answer that signs someone in: both tokens and a user record. */
function isLoginAnswer(value: unknown): value is LoginResponse {
  if (!isRecord(value)) return false;
  const { token, refresh_token, user } = value;
  return (
    typeof token === 'string' &&
    token !== '' &&
    typeof refresh_token === 'string' &&
    refresh_token !== '' &&
    isUser(user)
  );
}

/**
 * Signs in and stores both tokens. An answer that signs nobody in (no user record, a token
 * missing) fails with "Login failed" and stores nothing, so that the next start does not
 * restore a session the login screen reported as failed.
 */
export async function apiLogin(name: string, phone: string): Promise<User> {
  const res: unknown = await api.post<LoginResponse>('/api/auth/login', { name, phone });
  if (!isLoginAnswer(res)) throw new ApiError('Login failed');
  await storeTokens(res.token, res.refresh_token);
  return res.user;
}

export async function apiMe(): Promise<User | null> {
  const answer = await apiWhoAmI();
  return answer.kind === 'user' ? answer.user : null;
}

/**
 * Who the backend says is signed in: "user" with the record; "signed_out" when it answered
 * that the login is gone (a 401 that a refresh could not mend, or nothing stored to ask with);
 * "unreachable" for every other failure (no connection, a time-out, a server in trouble, an
 * answer that is no user record), which says nothing about the login.
 */
export type WhoAmI =
  { kind: 'user'; user: User } | { kind: 'signed_out' } | { kind: 'unreachable' };

export async function apiWhoAmI(): Promise<WhoAmI> {
  if (!(await apiHasTokens())) return { kind: 'signed_out' };
  try {
    const answer: unknown = await api.get<User>('/api/auth/me');
    return isUser(answer) ? { kind: 'user', user: answer } : { kind: 'unreachable' };
  } catch (error) {
    const status = error instanceof ApiError ? error.status : undefined;
    return status === 401 ? { kind: 'signed_out' } : { kind: 'unreachable' };
  }
}

/** True when a failed request got an answer from the backend (any status). */
export function reachedBackend(error: unknown): boolean {
  return error instanceof ApiError && error.status !== undefined;
}

export async function apiLogout(): Promise<void> {
  await storage.secureRemove(ACCESS_KEY);
  await storage.secureRemove(REFRESH_KEY);
}

/**
 * Asks the backend to end this login, so that its tokens stop working there and its sockets
 * close. Best effort: it never fails, and sends nothing when no access token is stored.
 */
export async function apiSignOut(): Promise<void> {
  if (!(await apiGetToken())) return;
  try {
    await api.post('/api/auth/logout', undefined, { timeout: SIGN_OUT_TIMEOUT_MS });
  } catch {
    // The tokens are removed from the phone whatever the backend says.
  }
}

export function apiGetToken(): Promise<string> {
  return readSecureText(ACCESS_KEY);
}

/** True when the store can tell at once that no token of a sign-in is stored. */
export function apiSurelyNoTokens(): boolean {
  return storage.secureHoldsNoneNow([ACCESS_KEY, REFRESH_KEY]);
}

/** Whether a token of a sign-in is stored; without either, every signed-in request gets 401. */
export async function apiHasTokens(): Promise<boolean> {
  const [access, refresh] = await Promise.all([
    readSecureText(ACCESS_KEY),
    readSecureText(REFRESH_KEY),
  ]);
  return access !== '' || refresh !== '';
}

export function apiListChats(): Promise<ChatSummary[]> {
  return api.get<ChatSummary[]>('/api/chats');
}

/** Which page of a conversation to fetch: without `before`, the newest messages. */
export interface HistoryPage {
  /** Only messages strictly older than the message with this id. */
  before?: OpaqueId;
  /** At most this many messages (the backend answers at most 500). */
  limit?: number;
}

/** A page of the conversation with that phone, oldest first; without a page, the newest one. */
export function apiChatMessages(phone: string, page?: HistoryPage): Promise<ChatMessage[]> {
  const params: Record<string, string> = {};
  if (page?.before !== undefined) params.before = String(page.before);
  if (page?.limit !== undefined) params.limit = String(page.limit);
  const path = `/api/chats/${pathSegment(phone)}/messages`;
  return Object.keys(params).length > 0
    ? api.get<ChatMessage[]>(path, { params })
    : api.get<ChatMessage[]>(path);
}

export async function apiMarkRead(phone: string): Promise<void> {
  await api.post(`/api/chats/${pathSegment(phone)}/read`);
}

export function apiSendMessage(message: SendMessageBody): Promise<ChatMessage> {
  return api.post<ChatMessage>('/api/messages', message);
}

/**
 * Deletes a message of the user's for everyone: by the backend's id, or by its client id when
 * the backend's answer never named one. Answers the message as the backend now keeps it.
 */
export function apiDeleteMessage(
  ref: { id: OpaqueId } | { client_id: string },
): Promise<ChatMessage> {
  return 'id' in ref
    ? api.delete<ChatMessage>(`/api/messages/${pathSegment(ref.id)}`)
    : api.delete<ChatMessage>('/api/messages', { params: { client_id: ref.client_id } });
}

export function apiDiscoverContacts(hashes: string[]): Promise<User[]> {
  return api.post<User[]>('/api/contacts/discover', { hashes });
}

export function apiNearby(): Promise<NearbyUser[]> {
  return api.get<NearbyUser[]>('/api/nearby');
}

export function apiListStatuses(): Promise<StatusPost[]> {
  return api.get<StatusPost[]>('/api/statuses');
}

export async function apiViewStatus(id: string): Promise<void> {
  await api.post(`/api/statuses/${pathSegment(id)}/view`);
}

export function apiListComments(id: string): Promise<StatusComment[]> {
  return api.get<StatusComment[]>(`/api/statuses/${pathSegment(id)}/comments`);
}

export function apiAddComment(id: string, text: string): Promise<StatusComment> {
  return api.post<StatusComment>(`/api/statuses/${pathSegment(id)}/comments`, { text });
}

/** Deletes one of the user's own statuses, with its media. */
export async function apiDeleteStatus(id: string): Promise<void> {
  await api.delete(`/api/statuses/${pathSegment(id)}`);
}

/** Who viewed one of the user's own statuses, the latest first. */
export function apiStatusViewers(id: string): Promise<StatusViewerEntry[]> {
  return api.get<StatusViewerEntry[]>(`/api/statuses/${pathSegment(id)}/viewers`);
}

export function apiBoostSession(
  status_id: string,
  tier: number,
  email?: string,
): Promise<BoostSessionResponse> {
  return api.post<BoostSessionResponse>('/api/payments/boost/session', { status_id, tier, email });
}

export async function apiBoostConfirm(tx_ref: string): Promise<void> {
  await api.post('/api/payments/boost/confirm', { tx_ref });
}

export async function apiRegisterPush(
  user_id: OpaqueId,
  device_token: string,
  platform: 'android',
  expo_token?: string,
): Promise<void> {
  const body: RegisterPushBody = { user_id, device_token, platform };
  if (expo_token) body.expo_token = expo_token;
  await api.post('/api/register-push', body);
}

export interface CreateStatusInput {
  kind: StatusKind;
  text?: string;
  background?: string;
  comments_privacy?: CommentsPrivacy;
  fileUri?: string;
  fileType?: string;
  fileName?: string;
}

function nonEmpty(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

function uploadDetail(bodyText: string): string {
  try {
    const body = JSON.parse(bodyText) as { detail?: unknown } | null;
    if (body && typeof body === 'object' && body.detail !== undefined && body.detail !== null) {
      return typeof body.detail === 'string' ? body.detail : JSON.stringify(body.detail);
    }
  } catch {
    // Not JSON: the whole text is the detail.
  }
  return bodyText;
}

async function filePart(uri: string, type: string, name: string): Promise<Blob> {
  if (Platform.OS === 'web') {
    // The part carries the caller's type, whatever type the fetched file came with.
    const blob = await (await fetch(uri)).blob();
    return new Blob([blob], { type });
  }
  // React Native's FormData sends a file given by its uri.
  return { uri, type, name } as unknown as Blob;
}

export async function apiCreateStatus(input: CreateStatusInput): Promise<StatusPost> {
  if (!input.fileUri) {
    const body: Record<string, string> = { text: input.text ?? '' };
    if (nonEmpty(input.background)) body.background = input.background;
    if (nonEmpty(input.comments_privacy)) body.comments_privacy = input.comments_privacy;
    return api.post<StatusPost>('/api/statuses/text', body);
  }

  const type = input.fileType || (input.kind === 'video' ? 'video/mp4' : 'image/jpeg');
  const form = new FormData();
  const fileName = input.fileUri.split(/[/?#]/).filter(Boolean).pop() ?? 'upload';
  const file = await filePart(input.fileUri, type, fileName);
  if (Platform.OS === 'web') form.append('file', file, fileName);
  else form.append('file', file);
  form.append('kind', input.kind);
  if (nonEmpty(input.text)) form.append('text', input.text);
  if (nonEmpty(input.background)) form.append('background', input.background);
  if (nonEmpty(input.comments_privacy)) form.append('comments_privacy', input.comments_privacy);

  const token = await apiGetToken();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), UPLOAD_TIMEOUT_MS);
  try {
    const res = await fetch(`${API_BASE}/api/statuses`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
      signal: controller.signal,
    });
    const text = await res.text();
    if (res.status >= 200 && res.status <= 299) return JSON.parse(text) as StatusPost;
    throw new Error(`upload failed (${res.status}): ${uploadDetail(text) || 'unknown'}`);
  } finally {
    clearTimeout(timer);
  }
}
