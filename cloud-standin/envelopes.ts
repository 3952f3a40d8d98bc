// The reply shapes the farm's services use. The gateway wraps every service's
// envelope as { code, data }: code 200 when it passed the call on.

export const gateway = (data: unknown, code: number = 200) => ({ code, data });

/** A handler's reply carries its own reply headers under this key (a session token, say). */
export const REPLY_HEADERS = Symbol('reply headers');

/** A handler's reply that answers by itself (an event stream) carries its writer under this key. */
export const STREAM = Symbol('stream');

/** Job-state service, local agent, install and upgrade service. */
export const codeEnvelope = (code: number, data: unknown = null, msg = '') => ({ code, data, msg });

/** User-centre and console services. */
export const resultEnvelope = (resultCode: string, resultData: unknown = null, resultMsg = '') => ({
  resultCode,
  resultData,
  resultMsg,
});

/** Account centre: 1 done, 9991 warning. */
export const accountEnvelope = (code: number, data: unknown = null, message = '') => ({ code, data, message });
