// The replies' envelopes. Each service answers a record with a result code, its data and
// a text; the three kinds keep them under different names. The cloud's gateway wraps the
// service's envelope once more as { code, data }, code 200 when it passed the call on;
// the agent and the loopback install and update service answer the envelope itself.
import { isRecord, recordOr, type JsonRecord } from '../../common/json';

/** Where each kind of envelope keeps its code, its data and its text. */
export const ENVELOPE_FIELDS = {
  /** The job-state service, the agent, the install and update service. */
  code: { code: 'code', data: 'data', text: 'msg' },
  /** The console and user services. */
  result: { code: 'resultCode', data: 'resultData', text: 'resultMsg' },
  /** The account centre. */
  account: { code: 'code', data: 'data', text: 'message' },
} as const;

export type EnvelopeKind = keyof typeof ENVELOPE_FIELDS;
/** A kind's field names, or the names a service mixes of them. */
export type EnvelopeFields = { code: string; data: string; text: string };

export type CodeEnvelope<D = unknown> = {
  code?: number | string;
  data?: D;
  msg?: string;
};

export type ResultEnvelope<D = unknown> = {
  resultCode?: string;
  resultData?: D;
  resultMsg?: string;
};

export type AccountEnvelope<D = unknown> = {
  code?: number | string;
  data?: D;
  message?: string;
};

/** A cloud reply: the gateway's code and the service's envelope; none (null) when the gateway refused the call itself. */
export type GatewayReply<E> = {
  code?: number | string;
  data?: E | null;
};

const fieldsOf = (kind: EnvelopeKind | EnvelopeFields): EnvelopeFields =>
  typeof kind === 'string' ? ENVELOPE_FIELDS[kind] : kind;

/** The service's envelope in a cloud reply; an empty one when the reply holds none. */
export function envelopeOf<E extends object>(reply: GatewayReply<E> | null | undefined): Partial<E>;
export function envelopeOf(reply: unknown): JsonRecord;
export function envelopeOf(reply: unknown): JsonRecord {
  return isRecord(reply) ? recordOr(reply.data) : {};
}

/** The envelope of a loopback program, which answers it as the whole reply body; null when the reply is no record. */
export function bodyEnvelope<D = JsonRecord>(reply: unknown): CodeEnvelope<D> | null {
  return isRecord(reply) ? (reply as CodeEnvelope<D>) : null;
}

/** The service's envelope only when the gateway passed the call on (its code 200), else null. */
export function passedEnvelope<E extends object>(reply: GatewayReply<E> | null | undefined): Partial<E> | null;
export function passedEnvelope(reply: unknown): JsonRecord | null;
export function passedEnvelope(reply: unknown): JsonRecord | null {
  return isRecord(reply) && Number(reply.code) === 200 && isRecord(reply.data) ? reply.data : null;
}

/**
 * Whether a reply's code is the success code. Codes differ per endpoint; a code given as
 * text is compared as text ("10401"), one given as a number as a number (200).
 */
export function codeIs(code: unknown, success: string | number): boolean {
  return typeof success === 'number' ? Number(code) === success : String(code) === success;
}

/** Whether the envelope carries the success code. */
export function succeeded(envelope: unknown, kind: EnvelopeKind | EnvelopeFields, success: string | number): boolean {
  return isRecord(envelope) && codeIs(envelope[fieldsOf(kind).code], success);
}

/** The envelope's data on its success code; undefined on any other code or reply. */
export function dataOn<D = unknown>(
  envelope: unknown,
  kind: EnvelopeKind | EnvelopeFields,
  success: string | number,
): D | undefined {
  return succeeded(envelope, kind, success) ? ((envelope as JsonRecord)[fieldsOf(kind).data] as D) : undefined;
}

/** The envelope's own text when it brought one (not empty), else undefined. */
export function ownText(envelope: unknown, kind: EnvelopeKind | EnvelopeFields): string | undefined {
  const text = recordOr(envelope)[fieldsOf(kind).text];
  return typeof text === 'string' && text ? text : undefined;
}

/**
 * The text to show for a reply (most often a failed one): its own text, else `otherwise`,
 * a fixed text such as the catalogue's `unknownError` or a look-up of the envelope's code.
 */
export function replyText(
  envelope: unknown,
  kind: EnvelopeKind | EnvelopeFields,
  otherwise: string | ((code: unknown) => string),
): string {
  const own = ownText(envelope, kind);
  if (own !== undefined) return own;
  return typeof otherwise === 'function' ? otherwise(recordOr(envelope)[fieldsOf(kind).code]) : otherwise;
}
