// The storage's SDK, loaded when the agent first reaches the storage: it is about half of the
// agent's memory and of its start-up, and a session that neither uploads nor downloads never needs it.
export type S3 = typeof import('@aws-sdk/client-s3');

let loading: Promise<S3> | undefined;

export const s3 = (): Promise<S3> => {
  // The SDK warns, once per process and on standard error (so in the client's log), that its later
  // versions will need a newer Node than the one the agent runs on: nothing a user can act on, and
  // its eight lines read like a fault.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  return (loading ??= import('@aws-sdk/client-s3'));
};
