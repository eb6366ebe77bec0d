/**
 * Flutterwave's v3 API over plain HTTP: the standard checkout (`POST /v3/payments`), which
 * answers the hosted payment page; the verification of a transaction by our reference
 * (`GET /v3/transactions/verify_by_reference`) or by Flutterwave's id
 * (`GET /v3/transactions/{id}/verify`); and the secret hash that its notices (webhooks) carry
 * in `verif-hash`. Every call has a time-out and a cap on what it reads; a provider that does
 * not answer, or answers what we cannot read, is a `PaymentProviderError`.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

import type { FlutterwaveSettings } from '@/server/src/config';

import {
  type CheckoutLink,
  type CheckoutRequest,
  type ExpectedPayment,
  type PaymentProvider,
  PaymentProviderError,
  type Verification,
} from './provider';

/** Longest wait for one call; the app gives a whole request 20 s. */
export const FLUTTERWAVE_TIMEOUT_MS = 10000;
/** More than any answer of these three calls carries. */
const MAX_ANSWER_BYTES = 256 * 1024;
/** Provider texts passed on to people are cut to this. */
const MAX_REASON_CHARS = 200;
/** Flutterwave's transaction ids are numbers; anything else never reaches its URL. */
const TRANSACTION_ID = /^\d{1,20}$/;

type Json = Record<string, unknown>;

interface Answer {
  status: number;
  body: Json | null;
}

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A provider text fit to show: trimmed, one line, not too long; null when there is none. */
function reasonOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.replace(/\s+/g, ' ').trim();
  if (text === '') return null;
  return text.length > MAX_REASON_CHARS ? `${text.slice(0, MAX_REASON_CHARS - 1)}…` : text;
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

async function readCapped(response: Response): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > MAX_ANSWER_BYTES) throw new Error('answer too large');
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel();
      throw new Error('answer too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export interface FlutterwaveOptions {
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export class FlutterwaveProvider implements PaymentProvider {
  readonly mode = 'flutterwave' as const;
  private readonly hash: Buffer;
  private readonly timeoutMs: number;
  private readonly fetch: typeof fetch;

  constructor(
    private readonly settings: FlutterwaveSettings,
    options: FlutterwaveOptions = {},
  ) {
    this.hash = sha256(settings.secretHash);
    this.timeoutMs = options.timeoutMs ?? FLUTTERWAVE_TIMEOUT_MS;
    this.fetch = options.fetch ?? fetch;
  }

  async createCheckout(request: CheckoutRequest): Promise<CheckoutLink> {
    const answer = await this.call('POST', '/v3/payments', {
      tx_ref: request.txRef,
      amount: request.amount,
      currency: request.currency,
      redirect_url: request.returnUrl,
      customer: {
        email: request.payer.email,
        name: request.payer.name,
        phonenumber: request.payer.phone,
      },
      customizations: { title: request.title, description: request.description },
    });
    const data = answer.body?.data;
    if (answer.status === 200 && answer.body?.status === 'success' && isRecord(data)) {
      const link = data.link;
      if (typeof link === 'string' && /^https?:\/\/\S+$/i.test(link)) return { link };
      throw new PaymentProviderError('Flutterwave answered a checkout without a payment page');
    }
    if (answer.status >= 400 && answer.status < 500) {
      throw new PaymentProviderError(
        `Flutterwave refused the checkout (${answer.status})`,
        reasonOf(answer.body?.message),
      );
    }
    throw new PaymentProviderError(`Flutterwave answered the checkout with ${answer.status}`);
  }

  async verify(expected: ExpectedPayment, transactionId?: string): Promise<Verification> {
    let path: string;
    if (transactionId === undefined) {
      path = `/v3/transactions/verify_by_reference?tx_ref=${encodeURIComponent(expected.txRef)}`;
    } else if (TRANSACTION_ID.test(transactionId)) {
      path = `/v3/transactions/${transactionId}/verify`;
    } else {
      return { state: 'refused', reason: 'the transaction id is not one of Flutterwave’s' };
    }
    const answer = await this.call('GET', path);
    const data = answer.body?.data;
    if (answer.status === 200 && answer.body?.status === 'success' && isRecord(data)) {
      return judge(data, expected);
    }
    // Flutterwave answers an unknown transaction with a 4xx and its words in `message`.
    if (answer.status >= 400 && answer.status < 500 && answer.body?.status === 'error') {
      return {
        state: 'refused',
        reason: reasonOf(answer.body.message) ?? 'Flutterwave knows no such payment',
      };
    }
    throw new PaymentProviderError(`Flutterwave answered a verification with ${answer.status}`);
  }

  acceptsNotice(signature: string | undefined): boolean {
    if (typeof signature !== 'string' || signature === '') return false;
    // Digests of both are compared, so that neither the length nor the first differing
    // character of the secret can be learnt from how long the refusal takes.
    return timingSafeEqual(sha256(signature), this.hash);
  }

  /** One call; failures to reach or read the provider, and refusals of our key, throw. */
  private async call(method: 'GET' | 'POST', path: string, body?: Json): Promise<Answer> {
    let response: Response;
    let text: string;
    try {
      response = await this.fetch(`${this.settings.apiBase}${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${this.settings.secretKey}`,
          Accept: 'application/json',
          ...(body ? { 'Content-Type': 'application/json' } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      text = await readCapped(response);
    } catch (error) {
      throw new PaymentProviderError(
        `Flutterwave could not be reached: ${error instanceof Error ? error.message : 'no answer'}`,
      );
    }
    if (response.status === 401 || response.status === 403) {
      // Our key is wrong or revoked: the people paying can do nothing about that.
      throw new PaymentProviderError(`Flutterwave refused the secret key (${response.status})`);
    }
    let parsed: unknown = null;
    try {
      parsed = text === '' ? null : JSON.parse(text);
    } catch {
      // Not JSON: a proxy's error page, say.
    }
    if (response.status >= 500 || response.status === 429 || !isRecord(parsed)) {
      throw new PaymentProviderError(`Flutterwave answered ${response.status} without its JSON`);
    }
    return { status: response.status, body: parsed };
  }
}

/** A fetched transaction against what we asked for. */
function judge(data: Json, expected: ExpectedPayment): Verification {
  if (data.tx_ref !== expected.txRef) {
    return { state: 'refused', reason: 'the transaction belongs to another payment' };
  }
  const status = typeof data.status === 'string' ? data.status.toLowerCase() : '';
  if (status === 'pending') return { state: 'pending', reason: 'the payment is not complete yet' };
  if (status !== 'successful') {
    return {
      state: 'refused',
      reason: reasonOf(data.processor_response) ?? `the payment is ${reasonOf(status) ?? 'unpaid'}`,
    };
  }
  if (data.currency !== expected.currency) {
    return { state: 'refused', reason: `it was not paid in ${expected.currency}` };
  }
  const amount = typeof data.amount === 'number' ? data.amount : Number(data.amount);
  if (amount !== expected.amount) {
    return { state: 'refused', reason: 'the amount paid is not the price' };
  }
  return { state: 'paid' };
}
